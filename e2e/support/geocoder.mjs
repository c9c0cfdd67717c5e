// A stand-in for Nominatim's search on loopback: every query is answered with the same two
// places, so that a test can choose one; "/status" tells the test runner it is up.
import { createServer } from 'node:http';

export const PLACES = [
  { display_name: 'Piazza del Duomo, 20122 Milano, Italia', lat: '45.4641', lon: '9.1919' },
  { display_name: 'Piazza del Duomo, 56126 Pisa, Italia', lat: '43.7230', lon: '10.3966' },
];

const port = Number(process.env.KELVANO_E2E_GEOCODER_PORT);
const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET',
};

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors).end();
  } else if (url.pathname === '/status') {
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  } else if (url.pathname === '/search' && url.searchParams.get('format') === 'jsonv2') {
    const found = (url.searchParams.get('q') ?? '').trim() === '' ? [] : PLACES;
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(found));
  } else {
    response.writeHead(404, cors).end();
  }
});
server.listen(port, '127.0.0.1');
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
