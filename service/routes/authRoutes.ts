/*
 * Turns requests for a code, its verification and sign-out into calls on the sign-in service and
 * the session storage.
 */
import type { ServiceContext } from "../context";
import type { ApiRouter } from "../http/ApiRouter";
import { textField } from "../http/body";

export function addAuthRoutes(router: ApiRouter, ctx: ServiceContext): void {
  router.public("POST", "/v1/auth/code", async ({ body, client }) => {
    const { code } = await ctx.signIn.requestCode(textField(body, "email"), client);
    // The code leaves in the response only when devCodes is set; otherwise the body is empty.
    return ctx.config.devCodes ? { debugCode: code } : {};
  });

  router.public("POST", "/v1/auth/verify", async ({ body, client }) => {
    const email = textField(body, "email");
    const code = textField(body, "code");
    const { token } = await ctx.signIn.verify(email, code, client);
    return { token };
  });

  router.signedIn("POST", "/v1/auth/sign-out", async ({ user }) => {
    // Announced only if a session was really deleted.
    if (await ctx.storage.deleteSession(user.tokenHash)) ctx.events.emit("sessionRevoked", user.tokenHash);
    return {};
  });
}
