// Each accepted address names one mailbox; everything else is refused.
import { describe, expect, it } from "vitest";
import { mailbox } from "./email";

// Runs mailbox over two tables, one of addresses it must keep and one of inputs it must refuse.
// The first compares the exact normal form, since accounts, codes and limits are keyed by it; the
// second expects null whichever check turned the input down.
describe("addresses", () => {
  it.each([
    { raw: "ann@example.com", kept: "ann@example.com" },
    { raw: "  Ann@Example.COM \n", kept: "ann@example.com" },
    { raw: "ann.lee+films@mail.example.co.uk", kept: "ann.lee+films@mail.example.co.uk" },
    { raw: "o'hara@example.com", kept: "o'hara@example.com" },
    { raw: "ann@bücher.de", kept: "ann@xn--bcher-kva.de" },
    { raw: "ann@BÜCHER.de", kept: "ann@xn--bcher-kva.de" },
    { raw: "ann@xn--bcher-kva.de", kept: "ann@xn--bcher-kva.de" },
    { raw: "ann@ｅｘａｍｐｌｅ.com", kept: "ann@example.com" },
    { raw: "ann@例え.jp", kept: "ann@xn--r8jz45g.jp" },
  ])("keeps $raw as $kept", ({ raw, kept }) => {
    expect(mailbox(raw)).toBe(kept);
  });

  // The length rows sit just past their limits: 65 letters against 64 for the local part, and 64
  // against the 63 that LABEL_PATTERN allows. The row over 254 has a domain of 259 characters, so
  // asciiDomain already refuses it. The xn-- row is plain ASCII and passes the label pattern; only
  // decoding it shows the mixed scripts.
  it.each([
    { name: "angle brackets", raw: "<ann@example.com>" },
    { name: "a display name", raw: "Ann <ann@example.com>" },
    { name: "a group", raw: "g:ann@example.com" },
    { name: "a group's end", raw: "x;ann@example.com" },
    { name: "a trailing comma", raw: "ann@example.com," },
    { name: "a list", raw: "a,b@example.com" },
    { name: "a comment", raw: "ann(home)@example.com" },
    { name: "a quoted local part", raw: '"ann lee"@example.com' },
    { name: "a blank inside", raw: "ann lee@example.com" },
    { name: "a zero-width space in the local part", raw: "an\u200bn@example.com" },
    { name: "a zero-width joiner in the domain", raw: "ann@exam\u200dple.com" },
    { name: "a soft hyphen in the domain", raw: "ann@exam\u00adple.com" },
    { name: "a bidi override", raw: "ann@\u202eelpmaxe.com" },
    { name: "a control character", raw: "ann\u0007@example.com" },
    { name: "a no-break space", raw: "ann\u00a0@example.com" },
    { name: "a Cyrillic letter in the local part", raw: "\u0430nn@example.com" },
    { name: "Latin and Cyrillic in one label", raw: "ann@ex\u0430mple.com" },
    { name: "the same sent as xn--", raw: "ann@xn--exmple-4nf.com" },
    { name: "Latin and Greek in one label", raw: "ann@g\u03bfogle.com" },
    { name: "two at signs", raw: "a@b@example.com" },
    { name: "nothing before the at sign", raw: "@example.com" },
    { name: "no at sign", raw: "ann.example.com" },
    { name: "no dot in the domain", raw: "ann@localhost" },
    { name: "a leading dot", raw: ".ann@example.com" },
    { name: "two dots in a row", raw: "ann..lee@example.com" },
    { name: "an empty label", raw: "ann@example..com" },
    { name: "a trailing dot", raw: "ann@example.com." },
    { name: "an underscore in the domain", raw: "ann@my_host.example.com" },
    { name: "a hyphen starting a label", raw: "ann@-example.com" },
    { name: "an IP address", raw: "ann@192.168.1.1" },
    { name: "an address literal", raw: "ann@[192.168.1.1]" },
    { name: "a local part over 64", raw: `${"a".repeat(65)}@example.com` },
    { name: "a label over 63", raw: `ann@${"a".repeat(64)}.com` },
    { name: "over 254 in all", raw: `ann@${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(63)}.com` },
    { name: "empty", raw: "" },
  ])("refuses $name", ({ raw }) => {
    // mailbox reports a refusal as null and does not throw; normalizeEmail is what turns null into
    // the 400.
    expect(mailbox(raw)).toBeNull();
  });
});
