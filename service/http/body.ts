// Reading JSON request bodies: bounded in size, checked in type.
import type { IncomingMessage } from "node:http";
import { HTTP_ERROR_CODES, isJsonObject, type JsonObject } from "@veltry/wire";
import { HttpError } from "./HttpError";

export const MAX_BODY_BYTES = 16 * 1024;

/**
 * The body as a JSON object; an empty body reads as {}. Anything else (too
 * large, not JSON, not an object, wrong content type) is a 400.
 */
export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  if (size === 0) return {};
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json")
    throw new HttpError(400, "Send the request body as JSON (Content-Type: application/json).");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (!isJsonObject(value)) throw new HttpError(400, "The request body must be a JSON object.");
  return value;
}

function tooLarge(): HttpError {
  return new HttpError(
    400,
    `The request body is too large (at most ${MAX_BODY_BYTES / 1024} KiB).`,
    HTTP_ERROR_CODES.badRequest,
    { Connection: "close" },
  );
}

export function textField(body: JsonObject, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new HttpError(400, `The field "${name}" must be text.`);
  return value;
}
