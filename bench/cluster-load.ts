// One load process of the cluster figure: keeps `connections` keep-alive connections busy round the
// given addresses for `seconds`, each with `depth` pipelined requests in flight (cheap for the
// loader, so that the back-end, not the loader, sets the pace), then prints how many were answered.
import { connect, type Socket } from 'node:net';

const { urls, connections, seconds, cookie, depth } = JSON.parse(process.argv[2]) as {
  urls: string[];
  connections: number;
  seconds: number;
  cookie: string;
  depth: number;
};
const until = Date.now() + seconds * 1000;
let ok = 0;
let failed = 0;

function requestOf(u: URL): Buffer {
  return Buffer.from(
    `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`,
  );
}

function run(i: number): Promise<void> {
  const target = new URL(urls[i % urls.length]);
  // one connection asks one process, round its list endpoints
  const requests = urls.filter((u) => new URL(u).host === target.host).map((u) => requestOf(new URL(u)));
  return new Promise((done) => {
    const socket: Socket = connect(Number(target.port), target.hostname);
    let sent = 0;
    let answered = 0;
    let tail = '';
    const send = () => {
      while (sent - answered < depth && Date.now() < until) socket.write(requests[sent++ % requests.length]);
      if (sent === answered && Date.now() >= until) socket.end();
    };
    socket.on('connect', send);
    socket.on('data', (d) => {
      const text = tail + d.toString('latin1');
      let at = 0;
      for (;;) {
        const j = text.indexOf('HTTP/1.1 ', at);
        if (j < 0 || j + 12 > text.length) break;
        if (text.startsWith('200', j + 9)) ok++;
        else failed++;
        answered++;
        at = j + 12;
      }
      tail = text.slice(Math.max(at, text.length - 12));
      send();
    });
    socket.on('error', () => {
      failed++;
      done();
    });
    socket.on('close', () => done());
  });
}

await Promise.all(Array.from({ length: connections }, (_x, i) => run(i)));
process.stdout.write(JSON.stringify({ ok, failed }));
