/*
 * Drives PageSecurity through a scripted transport instead of a network. The local helper builds a
 * fresh pair for each case; the test then calls findSecureOrigin and checks both the stored origin
 * and the requests the transport recorded. A secure page must send none, while an insecure page
 * sends one and keeps either a bare https origin or null.
 */
import { describe, expect, it } from "vitest";
import { ScriptedTransport } from "../../test/support/scriptedTransport";
import { PageSecurity } from "./PageSecurity";
import { WatchApi } from "./WatchApi";

function guard(secure: boolean, reply?: Parameters<ScriptedTransport["on"]>[1]) {
  const transport = new ScriptedTransport();
  if (reply) transport.on("GET v1/config", reply);
  return { transport, security: new PageSecurity(new WatchApi(transport.base, transport.fetch), secure) };
}

describe("PageSecurity", () => {
  it("on a secure page asks the service nothing", async () => {
    // The scripted reply holds a usable origin, so the null below can only come from the early
    // return on a secure page.
    const { transport, security } = guard(true, { status: 200, body: { secureOrigin: "https://watch.example.com" } });
    await security.findSecureOrigin();
    expect(transport.requests()).toEqual([]);
    expect(security.secureOrigin).toBeNull();
  });

  it.each([
    {
      name: "an https origin",
      reply: { status: 200, body: { secureOrigin: "https://watch.example.com" } },
      origin: "https://watch.example.com",
    },
    {
      name: "an https URL with a path and port",
      reply: { status: 200, body: { secureOrigin: "https://watch.example.com:8443/room?x=1" } },
      origin: "https://watch.example.com:8443",
    },
    { name: "no https address", reply: { status: 200, body: { secureOrigin: null } }, origin: null },
    {
      name: "a plain http address",
      reply: { status: 200, body: { secureOrigin: "http://watch.example.com" } },
      origin: null,
    },
    { name: "a script address", reply: { status: 200, body: { secureOrigin: "javascript:alert(1)" } }, origin: null },
    {
      name: "an address with credentials",
      reply: { status: 200, body: { secureOrigin: "https://a:b@watch.example.com" } },
      origin: null,
    },
    { name: "text that is no URL", reply: { status: 200, body: { secureOrigin: "watch" } }, origin: null },
    { name: "a number", reply: { status: 200, body: { secureOrigin: 443 } }, origin: null },
    { name: "an array", reply: { status: 200, body: [] }, origin: null },
    { name: "an older service without the route", reply: { status: 404, body: { error: "Not found." } }, origin: null },
    { name: "an unreachable service", reply: new Error("network down"), origin: null },
  ])("on an insecure page takes $name as $origin", async ({ reply, origin }) => {
    const { transport, security } = guard(false, reply);
    let changes = 0;
    security.subscribe(() => changes++);
    // Refusals and network errors are caught inside findSecureOrigin, so the promise resolves even
    // in the row whose reply is an Error.
    await expect(security.findSecureOrigin()).resolves.toBeUndefined();
    expect(security.secureOrigin).toBe(origin);
    // Subscribers are told once when an origin is accepted; otherwise the null stays and nobody is
    // notified.
    expect(changes).toBe(origin === null ? 0 : 1);
    // The asked flag is set before the request goes out, so this second call sends nothing, even
    // where the first one failed.
    await security.findSecureOrigin();
    expect(transport.requests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET v1/config"]);
    expect(transport.requests()[0].headers.Authorization).toBeUndefined();
  });
});
