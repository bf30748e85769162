import { WebSocketServer } from "ws";

/** A frame from a headset or game server is a small JSON command; anything larger is refused. */
export const WS_MAX_PAYLOAD_BYTES = 1024 * 1024;

/**
 * The hub's WebSocket server. It has no listening socket of its own: the HTTP server hands it
 * every upgrade request on its port and raises "connection" with the new socket and the request.
 */
export function createWebSocketServer(): WebSocketServer {
  return new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES, clientTracking: false });
}
