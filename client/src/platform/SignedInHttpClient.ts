import type { AuthService } from './AuthService';
import { HttpClient, type HttpRequest, type HttpResponse } from './HttpClient';

/**
 * Sends every request as the signed-in user (the ID token as a bearer token), for the cloud's
 * routes that answer signed-in users only. Signed out, a request goes without one. Only for
 * addresses of the cloud itself: the token is the user's.
 */
export class SignedInHttpClient extends HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly auth: Pick<AuthService, 'getIdToken'>,
  ) {
    super();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const token = await this.auth.getIdToken();
    if (!token) return this.inner.send(request);
    return this.inner.send({
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
    });
  }
}
