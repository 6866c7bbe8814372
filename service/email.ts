import { HttpError } from "./http/HttpError";

const EMAIL_PATTERN = /^[^\s@]+@(?:[^\s@.]+\.)+[^\s@.]+$/;
const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

/** The address in the one form the service keeps: trimmed and lower-cased. Throws 400 when implausible. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  const local = email.slice(0, email.indexOf("@"));
  if (email.length > MAX_EMAIL_LENGTH || local.length > MAX_LOCAL_LENGTH || !EMAIL_PATTERN.test(email) || /[\u0000-\u001f\u007f]/.test(email)) {
    throw new HttpError(400, "Enter a valid email address.");
  }
  return email;
}
