// One load process of the cluster figure: keeps `connections` keep-alive requests going round the
// given addresses for `seconds`, then prints how many were answered with 200.
import http from 'node:http';

const { urls, connections, seconds, cookie } = JSON.parse(process.argv[2]) as {
  urls: string[];
  connections: number;
  seconds: number;
  cookie: string;
};
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const until = Date.now() + seconds * 1000;
let ok = 0;
let failed = 0;
let next = 0;

function one(): Promise<void> {
  const url = new URL(urls[next++ % urls.length]);
  return new Promise((done) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        agent,
        headers: cookie ? { cookie } : {},
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) ok++;
          else failed++;
          done();
        });
      },
    );
    req.on('error', () => {
      failed++;
      done();
    });
    req.end();
  });
}

async function loop(): Promise<void> {
  while (Date.now() < until) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
process.stdout.write(JSON.stringify({ ok, failed }));
