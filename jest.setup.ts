// The React Native test environment has no WebSocket client; the local cloud adapter needs one.
import WebSocket from 'ws';

const g = globalThis as unknown as { WebSocket?: unknown };
if (!g.WebSocket) g.WebSocket = WebSocket;
