// One grammar for addresses, so that each account, code and limit stands for
// exactly one mailbox: a single addr-spec with a dot-atom local part (no
// display names, comments, groups, lists or quoted strings) and a domain in
// its lower-case IDNA form.
import { domainToASCII, domainToUnicode } from "node:url";
import { HTTP_ERROR_CODES } from "@veltry/wire";
import { HttpError } from "./http/HttpError";

export const INVALID_EMAIL_TEXT = "Enter a valid email address.";

const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
const MAX_DOMAIN_LENGTH = 253;

/** The local part: atext runs joined by single dots, ASCII only, so look-alike letters cannot make a second mailbox. */
const LOCAL_PATTERN = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** One label of the domain once in ASCII form: letters, digits and inner hyphens. */
const LABEL_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** Characters nobody sees or that change how text is read: controls, format marks (zero-width, bidi), separators other than the space, private use, unassigned. */
const HIDDEN_PATTERN =
  // Each code point stands alone here; none is meant to combine with the one before it.
  // eslint-disable-next-line no-misleading-character-class
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u034f\u115f\u1160\u3164\uffa0]/u;
/** Scripts whose letters pass for one another; a domain label may use only one of them. */
const CONFUSABLE_SCRIPTS = [
  /\p{Script=Latin}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Greek}/u,
  /\p{Script=Armenian}/u,
  /\p{Script=Cherokee}/u,
];

/** The address in the one form the service keeps. Throws 400 for anything but a single plain address. */
export function normalizeEmail(raw: string): string {
  const email = mailbox(raw);
  if (email === null) throw new HttpError(400, INVALID_EMAIL_TEXT, HTTP_ERROR_CODES.invalidEmail);
  return email;
}

/** The normal form of a plain address, or null. */
export function mailbox(raw: string): string | null {
  const text = raw.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
  if (text.length > MAX_EMAIL_LENGTH * 4 || HIDDEN_PATTERN.test(text)) return null;
  const at = text.lastIndexOf("@");
  if (at <= 0 || text.indexOf("@") !== at) return null;
  const local = text.slice(0, at).toLowerCase();
  const rawDomain = text.slice(at + 1).normalize("NFC");
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL_PATTERN.test(local)) return null;
  const domain = asciiDomain(rawDomain);
  if (domain === null) return null;
  const email = `${local}@${domain}`;
  return email.length > MAX_EMAIL_LENGTH ? null : email;
}

function asciiDomain(raw: string): string | null {
  if (raw === "" || raw.startsWith("[")) return null; // address literals are not mailboxes people use
  const ascii = domainToASCII(raw);
  if (ascii === "" || ascii.length > MAX_DOMAIN_LENGTH) return null;
  const labels = ascii.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL_PATTERN.test(label))) return null;
  // Checked on the decoded form, so a label sent already in xn-- form is held to the same rule.
  if (domainToUnicode(ascii).split(".").some(mixesScripts)) return null;
  if (/^\d+$/.test(labels[labels.length - 1])) return null; // an IP address, not a domain
  return ascii;
}

function mixesScripts(label: string): boolean {
  let seen = 0;
  for (const script of CONFUSABLE_SCRIPTS) if (script.test(label)) seen++;
  return seen > 1;
}
