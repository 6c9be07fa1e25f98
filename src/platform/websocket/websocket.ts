export interface WebSocketHandlers {
  onOpen(): void;
  /** Text frames arrive as strings; any other frame as its raw data. */
  onMessage(data: unknown): void;
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  /** Closes with "going away" where the platform allows that code, else with a normal close. */
  closeGoingAway(): void;
}

export interface WebSocketFactory {
  open(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}
