/*
 * Turns a raw ID token into a VerifiedIdentity, or throws. verifyIdToken first refuses badly
 * shaped input, then lets jose check signature, issuer, audience and expiry against the caller's
 * keys, then checks the claims jose leaves open. Failures to get the keys become
 * ServiceUnavailableError; a refused token becomes UnauthorizedError.
 */
import { errors as joseErrors, type JWTPayload, type JWTVerifyGetKey, jwtVerify } from "jose";
import { ServiceUnavailableError, UnauthorizedError } from "../errors.js";

/** What a verified sign-in token tells about its holder. */
export interface VerifiedIdentity {
  uid: string;
  email: string | undefined;
  emailVerified: boolean;
  name: string | undefined;
  picture: string | undefined;
}

export interface IdTokenVerifier {
  readonly mode: "firebase" | "local";
  verify(token: string): Promise<VerifiedIdentity>;
}

export interface TokenRules {
  issuer: string;
  audience: string;
  /** Seconds of clock difference tolerated for iat and auth_time. */
  clockToleranceSeconds?: number;
  now?: () => number;
}

/**
 * Verifies an ID token the way Firebase Admin does: RS256 with a "kid" header,
 * aud, iss, sub (1..128 chars), exp in the future, iat and auth_time in the past.
 */
export async function verifyIdToken(
  token: string,
  keys: JWTVerifyGetKey,
  rules: TokenRules,
): Promise<VerifiedIdentity> {
  const tolerance = rules.clockToleranceSeconds ?? 60;
  const nowSeconds = Math.floor((rules.now ?? Date.now)() / 1000);
  // Empty, oversized or not three-part input is refused before any key is looked up.
  if (!token || token.length > 8192 || token.split(".").length !== 3) throw new UnauthorizedError("Invalid ID token");
  let payload: JWTPayload;
  try {
    // The algorithm is pinned here, so the token's own header cannot choose another. currentDate
    // makes jose use the same clock as the checks below.
    const result = await jwtVerify(token, keys, {
      algorithms: ["RS256"],
      issuer: rules.issuer,
      audience: rules.audience,
      clockTolerance: tolerance,
      currentDate: new Date(nowSeconds * 1000),
    });
    if (typeof result.protectedHeader.kid !== "string" || result.protectedHeader.kid === "") {
      throw new UnauthorizedError("Invalid ID token: no key id");
    }
    payload = result.payload;
  } catch (error) {
    // The missing key id error is thrown inside this try, so it passes through here to keep its
    // message.
    if (error instanceof UnauthorizedError) throw error;
    // A key fetch that timed out or failed says nothing about the token, so the caller is not told
    // that the token is bad.
    if (error instanceof joseErrors.JWKSTimeout || (error instanceof TypeError && /fetch/i.test(error.message))) {
      throw new ServiceUnavailableError("Sign-in keys cannot be fetched now; try again later");
    }
    if (error instanceof joseErrors.JWTExpired) throw new UnauthorizedError("ID token has expired");
    throw new UnauthorizedError("Invalid ID token");
  }
  const sub = payload.sub;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128)
    throw new UnauthorizedError("Invalid ID token: subject");
  // jose checks exp only when it is present, so a token without one must be refused here.
  if (typeof payload.exp !== "number") throw new UnauthorizedError("Invalid ID token: no expiry");
  // With the clock at 1000 and a tolerance of 60, an iat of 1060 passes and 1061 is refused.
  if (typeof payload.iat !== "number" || payload.iat > nowSeconds + tolerance) {
    throw new UnauthorizedError("Invalid ID token: issued in the future");
  }
  const authTime = (payload as { auth_time?: unknown }).auth_time;
  if (typeof authTime !== "number" || authTime > nowSeconds + tolerance) {
    throw new UnauthorizedError("Invalid ID token: authentication time");
  }
  const email = typeof payload.email === "string" ? payload.email : undefined;
  return {
    uid: sub,
    email,
    emailVerified: payload.email_verified === true,
    name: typeof payload.name === "string" ? payload.name : undefined,
    picture: typeof payload.picture === "string" ? payload.picture : undefined,
  };
}
