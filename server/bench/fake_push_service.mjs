// A stand-in push service for the notification benchmark, in a process of its own so that its
// work does not count against the server's: takes every push with 201 and counts them.
import http from 'node:http';

let received = 0;
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.url === '/count') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received }));
      return;
    }
    received += 1;
    response.writeHead(201);
    response.end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});
