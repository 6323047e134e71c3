// Accounts and songs made through the service's own routes, for tests that start from works.
import { expect } from "@playwright/test";
import { api, apiBase, newPhone, smsCode } from "./helpers";

const post = (path: string, body: object, token?: string) =>
  fetch(`${apiBase}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json());

/** Signs a new number up through the service's own routes; returns its token. */
export async function signedUp(phone: string): Promise<string> {
  await post("/auth/sms/send", { phone });
  const { code: inviteCode } = await api<{ code: string }>("/__dev/invitations", {});
  const { access_token: token } = await post("/auth/sms/login", {
    phone,
    code: await smsCode(phone),
    inviteCode,
  });
  return token;
}

/** A signed-up account with a sign-in password, made through the service's own routes. */
export async function accountWithPassword(phone: string, password: string): Promise<void> {
  const token = await signedUp(phone);
  const signUpCode = await smsCode(phone);
  await post("/auth/password/send", {}, token);
  await post("/auth/password/set", { password, code: await smsCode(phone, signUpCode) }, token);
}

/** A signed-up account made through the service's own routes, with one finished job of two songs. */
export async function accountWithSongs(prompt: string): Promise<{ phone: string; token: string }> {
  const phone = newPhone();
  const token = await signedUp(phone);
  const job = await post("/songs", { prompt, style: "民谣", voice: "AI 女声", duration: 180 }, token);
  await expect
    .poll(async () => (await get(`/songs/${job.id}`, token)).status, { timeout: 20_000 })
    .toBe("complete");
  return { phone, token };
}

export async function get(path: string, token: string) {
  return (await fetch(`${apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json();
}
