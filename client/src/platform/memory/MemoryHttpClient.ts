import { HttpClient, type HttpRequest, type HttpResponse } from '../HttpClient';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with a handler; unhandled addresses get 404. Keeps every request it saw. */
export class MemoryHttpClient extends HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: HttpHandler = () => ({ status: 404, headers: {}, body: '' })) {
    super();
  }

  handle(handler: HttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
