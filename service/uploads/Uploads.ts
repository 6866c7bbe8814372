// Videos added from a device: resumable uploads (the tus protocol) under
// /v1/uploads, each owned by the uploader's pair. A finished upload moves into
// the pair's own folder of the library, which probes, converts and lists it
// like any library file, for the two members only.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, statfs } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server, type ServerOptions } from "@tus/server";
import { bearerToken, type AuthedUser } from "../auth";
import { sendJson } from "../http/respond";
import { TEXTS } from "../http/HttpError";
import { HTTP_ERROR_CODES, httpErrorBody, type HttpErrorCode } from "@veltry/wire";
import type { Library } from "../library/Library";
import type { Storage } from "../storage/Storage";
import { storedUploadName } from "./uploadName";

/** The request as the tus server hands it to its hooks. */
type TusRequest = Parameters<NonNullable<ServerOptions["namingFunction"]>>[0];

export const UPLOADS_PATH = "/v1/uploads";
/** An upload left unfinished this long is thrown away. */
export const UNFINISHED_UPLOAD_MS = 7 * 24 * 3600 * 1000;
/** How often unfinished uploads are looked for. */
const CLEANUP_INTERVAL_MS = 3600 * 1000;
/** Free space an upload always leaves on the data folder's disk. */
export const UPLOAD_DISK_RESERVE_BYTES = 512 * 1024 * 1024;

export const UPLOAD_TEXTS = {
  notPaired: "Pair with your partner before adding videos.",
  notVideo: "Choose a video file (MP4, MKV, WebM, AVI, MOV…).",
  sizeUnknown: "The file’s size must be known before it is sent.",
  tooLarge: (max: number) => `That file is larger than the ${formatBytes(max)} this service accepts.`,
  noSpace: "There is not enough free disk space on the service for this file.",
  notFound: "That upload no longer exists.",
} as const;

export function formatBytes(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (gib >= 1) return `${Number.isInteger(gib) ? gib : gib.toFixed(1)} GiB`;
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

export interface UploadsOptions {
  dataDir: string;
  maxBytes: number;
  storage: Storage;
  /** The signed-in user of a session token, as for every other request. */
  authenticate: (token: string | null) => Promise<AuthedUser | null>;
  library: Library;
  isAllowedOrigin: (origin: string) => boolean;
  freeBytes?: (dir: string) => Promise<number>;
  log: (line: string) => void;
}

/** The library folder that holds every pair's uploads. */
export function uploadsLibraryRoot(dataDir: string): string {
  return join(dataDir, "uploads", "videos");
}

function refusal(status: number, error: string, code: HttpErrorCode): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify(httpErrorBody(error, code)) };
}

async function systemFreeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

export class Uploads {
  private readonly server: Server;
  private readonly incoming: string;
  private readonly root: string;
  private readonly owners = new WeakMap<IncomingMessage, string>();
  private readonly cleanup: NodeJS.Timeout;

  constructor(private readonly options: UploadsOptions) {
    this.incoming = join(options.dataDir, "uploads", "incoming");
    this.root = uploadsLibraryRoot(options.dataDir);
    const freeBytes = options.freeBytes ?? systemFreeBytes;
    // Whose pair a request is for, as checked before the tus server saw it; without it, nothing is done.
    const ownerOf = (req: TusRequest) => {
      const node = req.runtime?.node?.req as IncomingMessage | undefined;
      const owner = node ? this.owners.get(node) : undefined;
      if (owner === undefined) throw refusal(401, TEXTS.signIn, HTTP_ERROR_CODES.signInRequired);
      return owner;
    };
    const serverOptions: ConstructorParameters<typeof Server>[0] = {
      path: UPLOADS_PATH,
      datastore: new FileStore({ directory: this.incoming, expirationPeriodInMilliseconds: UNFINISHED_UPLOAD_MS }),
      relativeLocation: true,
      respectForwardedHeaders: false,
      allowedOrigins: (origin) => options.isAllowedOrigin(origin),
      allowedHeaders: ["Authorization"],
      // The id starts with the owner, so every later request proves it is the same pair's.
      namingFunction: (req) => `${ownerOf(req)}-${randomBytes(16).toString("hex")}`,
      onIncomingRequest: async (req, id) => {
        if (!id.startsWith(`${ownerOf(req)}-`))
          throw refusal(404, UPLOAD_TEXTS.notFound, HTTP_ERROR_CODES.uploadMissing);
      },
      onUploadCreate: async (_req, upload) => {
        const name = storedUploadName(upload.metadata?.filename ?? "");
        if (name === null) throw refusal(400, UPLOAD_TEXTS.notVideo, HTTP_ERROR_CODES.notVideo);
        if (upload.size === undefined) throw refusal(400, UPLOAD_TEXTS.sizeUnknown, HTTP_ERROR_CODES.sizeUnknown);
        if (upload.size > options.maxBytes)
          throw refusal(413, UPLOAD_TEXTS.tooLarge(options.maxBytes), HTTP_ERROR_CODES.fileTooLarge);
        await mkdir(this.incoming, { recursive: true, mode: 0o700 });
        if ((await freeBytes(this.incoming)) - upload.size < UPLOAD_DISK_RESERVE_BYTES)
          throw refusal(507, UPLOAD_TEXTS.noSpace, HTTP_ERROR_CODES.noSpace);
        return { metadata: { ...upload.metadata, filename: name } };
      },
      onUploadFinish: async (req, upload) => {
        const owner = ownerOf(req);
        const name = storedUploadName(upload.metadata?.filename ?? "") ?? "Video.mp4";
        // One folder per upload: two uploads of one name never meet.
        const folder = join(this.root, owner, upload.id.slice(owner.length + 1));
        await mkdir(folder, { recursive: true, mode: 0o700 });
        await rename(join(this.incoming, upload.id), join(folder, name));
        await rm(join(this.incoming, `${upload.id}.json`), { force: true });
        void options.library.requestScan();
        return {};
      },
    };
    this.server = new Server(serverOptions);
    this.cleanup = setInterval(() => {
      this.server
        .cleanUpExpiredUploads()
        .catch((error: unknown) =>
          options.log(
            `Uploads: clearing unfinished uploads failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }, CLEANUP_INTERVAL_MS) as unknown as NodeJS.Timeout;
    this.cleanup.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.cleanup);
  }

  static handles(path: string): boolean {
    return path === UPLOADS_PATH || path.startsWith(`${UPLOADS_PATH}/`);
  }

  /** Checks who asks, then lets the tus server answer. */
  async handle(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    if (req.method === "OPTIONS") return this.server.handle(req, res);
    // Uploads are sent, never fetched back.
    if (req.method === "GET") return sendJson(res, 404, httpErrorBody(TEXTS.notFound, HTTP_ERROR_CODES.notFound), cors);
    const user = await this.options.authenticate(bearerToken(req.headers.authorization));
    if (!user) return sendJson(res, 401, httpErrorBody(TEXTS.signIn, HTTP_ERROR_CODES.signInRequired), cors);
    const pair = await this.options.storage.getPair(user.userId);
    if (!pair) return sendJson(res, 403, httpErrorBody(UPLOAD_TEXTS.notPaired, HTTP_ERROR_CODES.notPaired), cors);
    this.owners.set(req, this.options.library.ownerKey(pair.pairId));
    await this.server.handle(req, res);
  }
}
