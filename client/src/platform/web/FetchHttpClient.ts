import { HttpClient, type HttpRequest, type HttpResponse } from '../HttpClient';

export class FetchHttpClient extends HttpClient {
  async send({ method, url, headers, body }: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(url, { method, headers, body });
    const out: Record<string, string> = {};
    res.headers.forEach((value, key) => (out[key] = value));
    return { status: res.status, headers: out, body: await res.text() };
  }
}
