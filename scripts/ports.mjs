// The ports `npm start` and `npm run demo` listen on, checked before anything is built or
// started, so a port in use is one clear line instead of a half-started system.
import net from 'node:net';

/** The two servers' ports from the environment, with the setting that moves each. */
export function serverPorts(env = process.env) {
  return [
    { setting: 'PORT', port: Number(env.PORT || 54321), host: env.HOST || '0.0.0.0' },
    {
      setting: 'AI_HELPER_PORT',
      port: Number(env.AI_HELPER_PORT || 3456),
      host: env.AI_HELPER_HOST || '0.0.0.0',
    },
  ];
}

/** Whether something already listens on the port (0 always is free). */
export function portInUse({ host, port }) {
  if (!port) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** The line that says a port is taken and how to move it. */
export function portInUseLine(tag, { setting, port }) {
  return `[${tag}] port ${port} is in use: stop what holds it, or set ${setting} to another port.`;
}

/** Prints that line and exits when one of the ports is taken. */
export async function exitIfPortsInUse(tag, ports) {
  for (const entry of ports) {
    if (await portInUse(entry)) {
      console.error(portInUseLine(tag, entry));
      process.exit(1);
    }
  }
}
