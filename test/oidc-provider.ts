// A small OpenID provider on loopback for the Google sign-in tests: discovery,
// keys, an authorize step that returns at once with a code, and a token
// endpoint that answers an ID token. The plan, read on every request, decides
// who signs in and how the next answer is spoiled.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';

/**
 * The token endpoint compares against these same constants that env hands to the server, so the
 * two sides agree.
 */
export const CLIENT_ID = 'zawro-web';
export const CLIENT_SECRET = 'provider-secret';

export type Person = { sub: string; email: string; email_verified: boolean; name?: string; picture?: string };
/**
 * Each optional field replaces one correct value in the answer; left out, the provider behaves
 * properly. The person's fields become claims of the ID token as they are.
 */
export type Plan = {
  person: Person;
  /** The provider says no with this error code. */
  error?: string;
  nonce?: string;
  aud?: string;
  iss?: string;
  /** The ID token is signed with a key the provider never published. */
  foreignKey?: boolean;
};

export type OidcProvider = {
  issuer: string;
  /** Settings for `startTestServer({ env })`. */
  env: Record<string, string>;
  close(): Promise<void>;
};

/**
 * The chunks are joined before decoding, so a character split between two of them is still read
 * whole.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The plan is a function, called anew for each request, so a test can change the outcome between
 * the authorize step and the token step.
 */
export async function startOidcProvider(plan: () => Plan): Promise<OidcProvider> {
  const keys = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  // ID tokens name this same kid, even those signed with the foreign key. A client therefore finds
  // the published key and fails on the signature, not on an unknown key.
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // Filled by the authorize step and emptied by the token step, which needs these values to check
  // the exchange.
  const codes = new Map<string, { nonce: string; challenge: string; redirectUri: string }>();
  // Empty until the server listens, since the port is unknown before then; the handler reads it at
  // request time.
  let issuer = '';
  const provider = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', issuer);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const now = plan();
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_post', 'client_secret_basic'],
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      const q = url.searchParams;
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('state', q.get('state') ?? '');
      // A refusal still returns the state, but no code is issued or remembered.
      if (now.error) {
        back.searchParams.set('error', now.error);
        back.searchParams.set('error_description', 'The user said no');
      } else {
        assert.equal(q.get('client_id'), CLIENT_ID);
        assert.equal(q.get('code_challenge_method'), 'S256');
        const code = randomBytes(12).toString('hex');
        codes.set(code, {
          nonce: q.get('nonce') ?? '',
          challenge: q.get('code_challenge') ?? '',
          redirectUri: q.get('redirect_uri') ?? '',
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      const form = await readForm(req);
      // Without an Authorization header this is an empty string with no colon, so the credentials
      // are taken from the form. Both methods announced by discovery work this way.
      const basic = Buffer.from(
        (req.headers.authorization ?? '').replace(/^Basic /, ''),
        'base64',
      ).toString();
      // Each half is percent-decoded because OAuth clients encode the id and secret before joining
      // them with a colon.
      const [id, secret] = basic.includes(':')
        ? basic.split(':').map(decodeURIComponent)
        : [form.get('client_id'), form.get('client_secret')];
      // Checked before the code is looked up, so a wrong secret does not use the code up.
      if (id !== CLIENT_ID || secret !== CLIENT_SECRET) return json(401, { error: 'invalid_client' });
      const grant = codes.get(form.get('code') ?? '');
      // Removed before the checks below, so a code works for one attempt: a repeat, or a retry
      // after a wrong verifier, gets invalid_grant.
      codes.delete(form.get('code') ?? '');
      // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge sent to the
      // authorize step.
      const challenge = createHash('sha256')
        .update(form.get('code_verifier') ?? '')
        .digest('base64url');
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== form.get('redirect_uri')) {
        return json(400, { error: 'invalid_grant' });
      }
      const at = Math.floor(Date.now() / 1000);
      const idToken = await new SignJWT({ ...now.person, nonce: now.nonce ?? grant.nonce })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(now.iss ?? issuer)
        .setAudience(now.aud ?? CLIENT_ID)
        .setIssuedAt(at)
        .setExpirationTime(at + 600)
        .sign(now.foreignKey ? foreign.privateKey : keys.privateKey);
      return json(200, {
        access_token: 'provider-access',
        token_type: 'Bearer',
        expires_in: 600,
        id_token: idToken,
      });
    }
    // Unknown paths end here, and so does a request to /token that is not a POST.
    json(404, { error: 'not_found' });
  });
  // Port 0 lets the system pick a free port, so providers of parallel test files do not collide.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  return {
    issuer,
    env: {
      ZAWRO_OIDC_ISSUER: issuer,
      ZAWRO_OIDC_CLIENT_ID: CLIENT_ID,
      ZAWRO_OIDC_CLIENT_SECRET: CLIENT_SECRET,
    },
    async close() {
      // close() waits for open connections to end, so kept-alive ones are dropped first.
      provider.closeAllConnections();
      await new Promise<void>((resolve) => provider.close(() => resolve()));
    },
  };
}
