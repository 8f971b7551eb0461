// Logging in as a service account: a login signed with the account's private key (a JWT, RS256)
// is exchanged at the token endpoint for an access token. jose signs through Web Crypto, which
// the phone's web view, a browser and Node all have.
import { importPKCS8, SignJWT } from "jose";
import { jsonAnswer, SHEETS_TIMEOUT_MS, type SheetsTransport } from "./transport.ts";

export interface ServiceAccount {
  clientEmail: string;
  /** PEM text of the PKCS #8 private key, as the key file holds it. */
  privateKey: string;
  privateKeyId: string | undefined;
}

/** Read-write on spreadsheets, then Drive: the order the login asks for them in. */
export const SHEETS_SCOPES = [
  "https://www.googleapis.com/auth/spreadsheets",
  "https://www.googleapis.com/auth/drive",
] as const;

// Google takes a login for at most an hour.
const LOGIN_LIFETIME_S = 3600;

/**
 * The service account in a key file's JSON text, or undefined when the text is not one. Nothing of
 * the text goes into an error, since all of it is secret.
 */
export function parseServiceAccount(json: string): ServiceAccount | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const { type, client_email, private_key, private_key_id } = parsed as Record<string, unknown>;
  if (type !== "service_account" || typeof client_email !== "string" || client_email === "") return undefined;
  if (typeof private_key !== "string" || !private_key.includes("PRIVATE KEY")) return undefined;
  return {
    clientEmail: client_email,
    privateKey: private_key,
    privateKeyId: typeof private_key_id === "string" ? private_key_id : undefined,
  };
}

export interface LoginSettings {
  transport: SheetsTransport;
  tokenUrl: string;
  /** Seconds since 1970; the clock of the device or the server. */
  nowSeconds?: number;
}

/** Logs in for the scopes and resolves with the access token. */
export async function accessToken(
  account: ServiceAccount,
  scopes: readonly string[],
  { transport, tokenUrl, nowSeconds }: LoginSettings,
): Promise<string> {
  const key = await importPKCS8(account.privateKey, "RS256");
  const issuedAt = nowSeconds ?? Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: scopes.join(" ") })
    .setProtectedHeader({
      alg: "RS256",
      typ: "JWT",
      ...(account.privateKeyId === undefined ? {} : { kid: account.privateKeyId }),
    })
    .setIssuer(account.clientEmail)
    .setAudience(tokenUrl)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + LOGIN_LIFETIME_S)
    .sign(key);
  const answer = await transport.request({
    method: "POST",
    url: tokenUrl,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
    timeoutMs: SHEETS_TIMEOUT_MS,
  });
  const body = jsonAnswer("the token endpoint", answer) as { access_token?: unknown };
  if (typeof body.access_token !== "string" || body.access_token === "")
    throw new Error("the token endpoint answered without an access token");
  return body.access_token;
}
