import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FakeGoogle, TokenSetOptions } from "../fakes/google.js";
import type { TestServer } from "./server.js";

/** Google as a test finds it: the fake's client configured, and a token file that the fake accepts. */

export const tokenFile = (server: TestServer) => path.join(server.dataDir, "google-token.json");

/** Writes a token set the fake issued, as if the user had signed in; answers it. */
export function connectGoogle(
  server: TestServer,
  google: FakeGoogle,
  options: TokenSetOptions = {},
): Record<string, unknown> {
  const tokens = google.tokenSet(options);
  writeFileSync(tokenFile(server), JSON.stringify(tokens, null, 2), { mode: 0o600 });
  return tokens;
}

export function disconnectGoogle(server: TestServer): void {
  rmSync(tokenFile(server), { force: true });
}

/**
 * Signs in the way a user does: the server's consent address, the fake's consent page, and back to
 * the server's callback, which stores the tokens. Needs GOOGLE_REDIRECT_URI unset, so that the
 * callback is the test server's own.
 */
export async function signInToGoogle(server: TestServer): Promise<void> {
  const asked = await fetch(`${server.url}/api/google/auth-url?json=1`);
  if (asked.status !== 200) throw new Error(`no consent address: ${asked.status} ${await asked.text()}`);
  const consent = ((await asked.json()) as { url: string }).url;
  const approved = await fetch(consent, { redirect: "manual" });
  const back = approved.headers.get("location");
  if (approved.status !== 302 || !back) throw new Error(`consent refused: ${approved.status}`);
  const callback = await fetch(back, { redirect: "manual" });
  if (callback.status !== 200)
    throw new Error(`callback failed: ${callback.status} ${await callback.text()}`);
}
