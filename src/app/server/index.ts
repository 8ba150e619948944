export { WebServer, type ServerEnv } from './web_server.js';
export { Answer, DEFAULT_HEADERS, HeaderError, errorAnswer } from './answer.js';
export { contentTypeFor, pathExtension } from './asset_route.js';
