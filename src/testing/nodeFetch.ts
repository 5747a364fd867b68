// Under jest-expo the global fetch is Expo's native fetch, stubbed to do nothing. The tests talk
// to a real local cloud on loopback, so they get a small fetch over Node's http module instead.
import http from 'node:http';

interface InitLike {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ArrayBuffer | null;
}

function nodeFetch(url: string, init: InitLike = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : typeof init.body === 'string'
          ? Buffer.from(init.body, 'utf8')
          : Buffer.from(init.body instanceof ArrayBuffer ? new Uint8Array(init.body) : init.body);
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        const headers = res.headers;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => (headers[name.toLowerCase()] as string | undefined) ?? null },
          text: async () => bytes.toString('utf8'),
          json: async () => JSON.parse(bytes.toString('utf8')),
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function installNodeFetch(): void {
  (globalThis as { fetch: unknown }).fetch = nodeFetch;
}
