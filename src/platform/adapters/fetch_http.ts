// The HTTP port over the platform's fetch (React Native's and the browser's).
import { makeHttpResponse, type HttpClient } from '../http';

export const fetchHttp: HttpClient = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      // A list of pairs keeps the caller's order where the platform preserves it.
      headers: request.headers.map(([n, v]) => [n, v] as [string, string]),
      body: request.body as BodyInit | undefined,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    return makeHttpResponse(response.status, headers, bytes);
  },
};
