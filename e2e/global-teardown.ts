// Stops the service that global setup started and removes its data dir.
import { existsSync, rmSync } from 'node:fs';
import { SERVER_FILE, serverInfo } from './harness';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process cannot be signalled, which the
    // catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default async function globalTeardown(): Promise<void> {
  if (!existsSync(SERVER_FILE)) return;
  const { pid, dataDir } = serverInfo();
  if (alive(pid)) {
    process.kill(pid, 'SIGTERM');
    // SIGKILL follows only if 20 s of polling were not enough; the data dir goes after that wait.
    const deadline = Date.now() + 20_000;
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(SERVER_FILE, { force: true });
}
