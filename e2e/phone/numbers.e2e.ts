import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HomePage, LoginPage } from '../fixtures.ts';
import { expect, test } from './rig.ts';

/**
 * A member API that writes the member id as a JSON number with more digits than a double holds, and
 * records the `mem_id` of every later request.
 */
async function memberApi(memId: string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const fields = new URLSearchParams(body);
      const login = req.url?.endsWith('/apiMemberLogin');
      if (!login && fields.has('mem_id')) seen.push(fields.get('mem_id') ?? '');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(
        login
          ? `{"status":"success","msg":"Welcome","data":[{"mem_id":${memId},"mem_name":"Meera Kulkarni","mem_email":"meera.kulkarni@example.org","mem_dob":"12/04/1980"}]}`
          : '{"status":"success","msg":"","data":[],"data1":[],"data2":[]}',
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, close: () => server.close() };
}

for (const memId of ['9007199254740993', '12345678901234567890']) {
  test(`a member id of ${memId.length} digits keeps every digit on the phone`, async ({ page, phone }) => {
    // HttpRequestHandler.readData parses every application/json answer natively (org.json, then the
    // WebView's JSON.parse of the bridge message), whatever responseType asks for: the digits are gone
    // before the app sees the answer. iOS does the same (JSONSerialization). No plugin option avoids it.
    test.fail(true, 'CapacitorHttp parses JSON answers natively on Android and iOS');
    const api = await memberApi(memId);
    try {
      phone.network.to = api.url;
      const login = new LoginPage(page);
      await login.open();
      await login.signIn();
      await expect(new HomePage(page).title).toBeVisible();
      await expect.poll(() => api.seen.length).toBeGreaterThan(0);
      expect([...phone.secure.values()]).toContain(memId);
      expect(new Set(api.seen)).toEqual(new Set([memId]));
    } finally {
      api.close();
    }
  });
}
