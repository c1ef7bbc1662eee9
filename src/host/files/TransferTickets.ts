import crypto from 'node:crypto';
import type http from 'node:http';
import { Disposable, toDisposable } from '../../common/lifecycle.js';

export const TRANSFER_PATH = '/files/t/';
/** A ticket not used within this time is void. */
export const TICKET_LIFETIME_MS = 60_000;
/** At most this many unused tickets; a further one voids the oldest. */
const MAX_TICKETS = 32;

export type TransferMethod = 'GET' | 'PUT';

export interface TransferTicket {
  method: TransferMethod;
  /** The browser that asked for it (from its login cookie); no other may use it. */
  deviceId: string;
  /** Answers the one request this ticket is for. */
  serve(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Called when the ticket goes unused (expired, voided, host closing): releases what it holds. */
  release(): void;
}

/** One-time, short-lived URLs on the host for a file's bytes, which do not go over the page link. */
export class TransferTickets extends Disposable {
  private readonly tickets = new Map<string, { ticket: TransferTicket; timer: NodeJS.Timeout }>();

  constructor() {
    super();
    this._register(
      toDisposable(() => {
        for (const token of [...this.tickets.keys()]) this.void(token);
      }),
    );
  }

  /** The URL path of a new ticket. */
  issue(ticket: TransferTicket): string {
    while (this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.void(oldest);
    }
    const token = crypto.randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.void(token), TICKET_LIFETIME_MS);
    timer.unref();
    this.tickets.set(token, { ticket, timer });
    return `${TRANSFER_PATH}${token}`;
  }

  /**
   * Serves a request to a ticket's path, and uses the ticket up. False when the path is not a ticket's;
   * a wrong method or another browser gets 404 like an unknown ticket, and leaves the ticket in place.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, deviceId: string): boolean {
    if (!pathname.startsWith(TRANSFER_PATH)) return false;
    const token = pathname.slice(TRANSFER_PATH.length);
    const entry = this.tickets.get(token);
    if (!entry || entry.ticket.method !== req.method || !safeEqual(entry.ticket.deviceId, deviceId)) {
      res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return true;
    }
    clearTimeout(entry.timer);
    this.tickets.delete(token);
    entry.ticket.serve(req, res);
    return true;
  }

  private void(token: string): void {
    const entry = this.tickets.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.tickets.delete(token);
    try {
      entry.ticket.release();
    } catch {
      // a handle that will not close is closed with its connection
    }
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
