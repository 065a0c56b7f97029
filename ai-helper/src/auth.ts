import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { jwtVerify, type JWTPayload } from 'jose';
import { secretFileOf } from './data_folder.ts';
import { HttpError } from './http_utils.ts';

/**
 * Lets through only signed-in users of the backend: the request must carry the user's access
 * token as "Authorization: Bearer …", signed with the backend's HS256 secret and naming the role
 * "authenticated". The secret is JWT_SECRET, else the file the backend generates in its data
 * folder; that file is read per request because the backend may create it after this helper
 * started.
 */
export class TokenGate {
  constructor(
    private readonly jwtSecret: string | undefined,
    private readonly dataDir: string,
  ) {}

  /** Resolves with the signed-in user's id (the token's "sub"; every user token has one). */
  async check(req: IncomingMessage): Promise<string> {
    const header = req.headers.authorization ?? '';
    const match = /^bearer\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) {
      throw new HttpError(
        401,
        'sign-in required: send the access token as "Authorization: Bearer"',
      );
    }
    const secret = await this.secret();
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(match[1], secret, { algorithms: ['HS256'] }));
    } catch {
      throw new HttpError(401, 'invalid or expired access token');
    }
    // The anonymous key and the service key are valid tokens too, but name no signed-in user.
    if (claims.role !== 'authenticated') {
      throw new HttpError(401, 'sign-in required: the token is not a signed-in user');
    }
    return typeof claims.sub === 'string' ? claims.sub : '';
  }

  private async secret(): Promise<Uint8Array> {
    let text = this.jwtSecret;
    if (!text) {
      try {
        text = (await readFile(secretFileOf(this.dataDir), 'utf8')).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (!text) throw new HttpError(503, 'the backend token secret is not available yet');
    return new TextEncoder().encode(text);
  }
}
