import { createRemoteJWKSet, type JWTVerifyGetKey } from "jose";
import { type IdTokenVerifier, type VerifiedIdentity, verifyIdToken } from "./verifier.js";

/** Google's public keys for Firebase ID tokens (JWK form). */
export const FIREBASE_JWKS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

export interface FirebaseVerifierOptions {
  projectId: string;
  /** Override of the key address (tests serve their own keys on loopback). */
  jwksUrl?: string | undefined;
  now?: () => number;
}

/** Verifies Firebase Authentication ID tokens of one Firebase project. */
export class FirebaseVerifier implements IdTokenVerifier {
  readonly mode = "firebase" as const;
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: FirebaseVerifierOptions) {
    if (!/^[a-z0-9-]{1,64}$/.test(options.projectId))
      throw new Error(`Invalid FIREBASE_PROJECT_ID: ${options.projectId}`);
    // jose caches the key set and refetches on an unknown kid (at most every 30 s).
    this.keys = createRemoteJWKSet(new URL(options.jwksUrl ?? FIREBASE_JWKS_URL), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
      cacheMaxAge: 6 * 60 * 60 * 1000,
    });
  }

  verify(token: string): Promise<VerifiedIdentity> {
    return verifyIdToken(token, this.keys, {
      issuer: `https://securetoken.google.com/${this.options.projectId}`,
      audience: this.options.projectId,
      ...(this.options.now ? { now: this.options.now } : {}),
    });
  }
}
