/** How the app reaches one player: its address, the port and scheme of its HTTP interface, and the credential. */
export interface PlayerConnection {
  host: string;
  catalogPort?: number | null;
  useHttps?: boolean | null;
  transferCode?: string | null;
}
