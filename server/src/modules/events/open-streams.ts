// The event streams open in this process, as connections: how many one account and one address
// may hold, and one heartbeat for all of them, at which every stream's sign-in is checked in one
// statement (gone, or past its idle or absolute lifetime: the stream ends).
import type { Kysely } from 'kysely';
import type { Settings } from '../../config.js';
import { isPostgres } from '../../db/postgres.js';
import type { DB } from '../../db/schema.js';
import { hot, inIds } from '../../db/statements.js';
import { sessionExpired } from '../accounts/auth.js';

export interface OpenStream {
  userId: number;
  tokenId: number;
  /** The address it is counted under (an IPv6 address by its /64). */
  address: string;
  /** Writes a heartbeat comment. */
  beat(): void;
  /** Ends the stream (and takes it out of here). */
  end(): void;
}

/** Token ids checked per statement. */
const CHECK_BATCH = 1000;

/** The address a connection is counted under: IPv4 as it is, IPv6 by its first 64 bits. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class OpenStreams {
  private readonly byUser = new Map<number, OpenStream[]>();
  private readonly byAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private checking = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Settings,
    private readonly log?: (message: string, error?: unknown) => void,
  ) {}

  get size(): number {
    let n = 0;
    for (const streams of this.byUser.values()) n += streams.length;
    return n;
  }

  /** Whether the address may open one more stream. */
  hasRoomFor(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.settings.eventsMaxPerAddress;
  }

  /** Counts a new stream; an account past its most streams loses its oldest. */
  add(stream: OpenStream): void {
    let streams = this.byUser.get(stream.userId);
    if (!streams) this.byUser.set(stream.userId, (streams = []));
    streams.push(stream);
    this.byAddress.set(stream.address, (this.byAddress.get(stream.address) ?? 0) + 1);
    while (streams.length > this.settings.eventsMaxPerUser) streams[0].end();
    if (!this.timer) {
      this.timer = setInterval(() => void this.heartbeat(), this.settings.eventsHeartbeatMs);
      this.timer.unref();
    }
  }

  remove(stream: OpenStream): void {
    const streams = this.byUser.get(stream.userId);
    const at = streams?.indexOf(stream) ?? -1;
    if (!streams || at < 0) return;
    streams.splice(at, 1);
    if (streams.length === 0) this.byUser.delete(stream.userId);
    const left = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(stream.address, left);
    else this.byAddress.delete(stream.address);
    if (this.byUser.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) stream.end();
  }

  /** A user's sign-ins changed: their streams check theirs now (null: every stream). */
  async recheck(userId: number | null): Promise<void> {
    const streams = userId === null ? this.all() : [...(this.byUser.get(userId) ?? [])];
    if (streams.length > 0) await this.check(streams);
  }

  private all(): OpenStream[] {
    return [...this.byUser.values()].flat();
  }

  private async heartbeat(): Promise<void> {
    // A check still running (a slow database) is not stacked on.
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check(this.all());
    } finally {
      this.checking = false;
    }
    for (const stream of this.all()) stream.beat();
  }

  /** Ends the streams whose sign-in is gone or has expired, with one statement per batch. */
  private async check(streams: OpenStream[]): Promise<void> {
    const now = this.settings.clock();
    const pg = isPostgres(this.db);
    for (let i = 0; i < streams.length; i += CHECK_BATCH) {
      const batch = streams.slice(i, i + CHECK_BATCH);
      const ids = [...new Set(batch.map((s) => s.tokenId))];
      let rows: { id: number; created_at: string; last_used_at: string | null }[];
      try {
        rows = await hot(
          this.db
            .selectFrom('access_tokens')
            .select(['id', 'created_at', 'last_used_at'])
            .where(inIds(pg, 'id', ids)),
        ).execute();
      } catch (error) {
        // The database is away for a moment: the streams go on, and are checked next time.
        this.log?.('the sign-ins of open event streams could not be checked', error);
        return;
      }
      const live = new Set(
        rows
          .filter((r) => !sessionExpired(this.settings, r.created_at, r.last_used_at, now))
          .map((r) => Number(r.id)),
      );
      for (const stream of batch) if (!live.has(stream.tokenId)) stream.end();
    }
  }
}
