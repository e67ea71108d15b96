import http from 'node:http';

/**
 * A keep-alive HTTP client for the benchmarks. Node's `fetch` adds about a
 * millisecond per request with a body on this machine, which would be
 * measured as the server's time.
 */
export function httpClient(maxSockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return {
    request(url: string | URL, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
      return new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(options.body);
      });
    },
    close: () => agent.destroy(),
  };
}
