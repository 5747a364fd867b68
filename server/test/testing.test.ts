import { startCloudProcess } from '../testing';

it('starts a real local cloud on a free port and stops it', async () => {
  const c = await startCloudProcess();
  const res = await fetch(`${c.url}/v1/health`);
  expect(res.status).toBe(200);
  await c.stop();
  await expect(fetch(`${c.url}/v1/health`)).rejects.toThrow();
});
