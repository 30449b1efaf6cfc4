/*
 * Issues and checks ID tokens with one RSA key pair that outlives a restart. An instance comes
 * from load(), which reads or creates the key file and hands the key id, private key and public
 * JWK to the private constructor; that builds the key set from jwks(). issue() signs with the
 * private key, and verify() gives verifyIdToken the key set with the same issuer, audience and
 * clock.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  exportPKCS8,
  generateKeyPair,
  importPKCS8,
  type JSONWebKeySet,
  type JWK,
  type JWTVerifyGetKey,
  SignJWT,
} from "jose";
import { type IdTokenVerifier, type VerifiedIdentity, verifyIdToken } from "./verifier.js";

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

export const LOCAL_ISSUER = "vantari-local-identity";
export const LOCAL_AUDIENCE = "vantari-local";
const TOKEN_LIFETIME_SECONDS = 3600;

interface KeyFile {
  kid: string;
  privateKeyPem: string;
  publicJwk: JWK;
}

export interface LocalUser {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: null;
}

/** The uid of a local account: deterministic from the lower-cased e-mail. */
export function localUidFor(email: string): string {
  return `local-${createHash("sha256").update(email.trim().toLowerCase(), "utf8").digest("hex").slice(0, 28)}`;
}

/**
 * The server's own identity provider for local mode (no Firebase project): it
 * issues RS256 ID tokens shaped like Firebase's for any name and e-mail, and
 * verifies them the same way. The key pair is made on first start and kept in
 * the data folder (mode 0600).
 */
export class LocalIdentity implements IdTokenVerifier {
  readonly mode = "local" as const;
  private readonly keys: JWTVerifyGetKey;

  private constructor(
    private readonly kid: string,
    private readonly privateKey: SigningKey,
    private readonly publicJwk: JWK,
    private readonly now: () => number,
  ) {
    // jwks() reads kid and publicJwk, which the parameter properties have already set by now.
    this.keys = createLocalJWKSet(this.jwks());
  }

  static async load(dataDir: string, now: () => number = Date.now): Promise<LocalIdentity> {
    const folder = path.join(dataDir, "identity");
    const file = path.join(folder, "local-identity-key.json");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let stored: KeyFile | undefined;
    try {
      stored = JSON.parse(await readFile(file, "utf8")) as KeyFile;
    } catch (error) {
      // Only a missing file leads to a new key. An unreadable or malformed one stops the load,
      // because replacing the key would void the tokens already issued with it.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (!stored) {
      // Both halves are exported below, so the pair must be extractable.
      const { privateKey, publicKey } = await generateKeyPair("RS256", { modulusLength: 2048, extractable: true });
      const publicJwk = await exportJWK(publicKey);
      const kid = await calculateJwkThumbprint(publicJwk);
      stored = {
        kid,
        privateKeyPem: await exportPKCS8(privateKey),
        publicJwk: { ...publicJwk, kid, alg: "RS256", use: "sig" },
      };
      try {
        // The "wx" flag fails with EEXIST instead of overwriting, so a key already in the file is
        // kept.
        await writeFile(file, JSON.stringify(stored), { mode: 0o600, flag: "wx" });
      } catch (error) {
        // Another instance wrote it first: use that one.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        stored = JSON.parse(await readFile(file, "utf8")) as KeyFile;
      }
    }
    // The mode given to writeFile counts only when the file is created; this also resets a file
    // left from an earlier start.
    await chmod(file, 0o600);
    const privateKey = await importPKCS8(stored.privateKeyPem, "RS256");
    return new LocalIdentity(stored.kid, privateKey, stored.publicJwk, now);
  }

  jwks(): JSONWebKeySet {
    return { keys: [{ ...this.publicJwk, kid: this.kid, alg: "RS256", use: "sig" }] };
  }

  async issue(input: { displayName: string; email: string }): Promise<{ idToken: string; user: LocalUser }> {
    // The token and the returned user keep the e-mail's letter case; only the uid ignores it.
    const email = input.email.trim();
    const uid = localUidFor(email);
    // JWT times are whole seconds: a clock at 1700000000900 ms gives iat 1700000000 and exp
    // 1700003600.
    const nowSeconds = Math.floor(this.now() / 1000);
    const displayName = input.displayName.trim();
    const idToken = await new SignJWT({
      email,
      email_verified: true,
      name: displayName,
      auth_time: nowSeconds,
      firebase: { sign_in_provider: "local", identities: { email: [email] } },
    })
      .setProtectedHeader({ alg: "RS256", kid: this.kid, typ: "JWT" })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
    return { idToken, user: { uid, displayName, email, photoUrl: null } };
  }

  verify(token: string): Promise<VerifiedIdentity> {
    return verifyIdToken(token, this.keys, { issuer: LOCAL_ISSUER, audience: LOCAL_AUDIENCE, now: this.now });
  }
}
