/** What the report calls share: settings that may be unset make the call fail instead of reaching another address. */
export interface ServerLogin {
  server: string;
  username: string;
  password: string;
}

export function requireLogin(
  server: string | undefined,
  username: string | undefined,
  password: string | undefined,
): ServerLogin {
  if (server === undefined || server === "") throw new Error("No server address set");
  if (username === undefined || password === undefined) throw new Error("No user name or password set");
  return { server, username, password };
}
