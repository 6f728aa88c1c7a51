// Generated bad requests against the real server, one family of requests per server and database.
export { FAMILIES } from './families/index.js';
export { runFuzz } from './runner.js';
