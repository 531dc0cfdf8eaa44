// The call channel `/call`: the WebSocket through which the two phones of a lesson find each other
// and exchange their WebRTC offers, answers and candidates. The media flows phone to phone.
//
// Phone → service:
//   {"op":"join","userid","usersig","roomid","phone"}
//                                             first message, within JOIN_MS; usersig must be the
//                                             service's own, unexpired signature over userid, room
//                                             and order (callsig.ts), the order calling or in
//                                             lesson and userid one of its two sides; phone is a
//                                             random key the phone makes once per run
//   {"op":"signal","data":…}                  relayed unchanged to the other member, if present
//   {"op":"bye"}                              hang-up: the other member gets {"op":"bye"}; the
//                                             sender leaves the room
// Service → phone:
//   {"op":"joined","roomid",                  the join was accepted; with a relay set up also
//    "iceServers"?,"iceTransportPolicy"?}     what the phone's peer connection is made with: the
//                                             relay's addresses and a credential of this user that
//                                             ends with its call signature (turn.ts)
//   {"op":"peer","present":bool,"userid"?}    right after joined (is the other one here?) and
//                                             whenever the other member comes or goes
//   {"op":"signal","data":…}                  from the other member
//   {"op":"bye"}                              the other member hung up
//   {"op":"refused","msg"}                    the join was refused; the socket is then closed
//
// A room admits at most two user ids at a time. The same id joining again from the same phone (a
// reconnect, a second tap: the same phone key) takes over from its older socket, which is told
// {"op":"refused","msg":"replaced"} and closed; from another phone it is refused, so a copied
// signature cannot throw the rightful phone out. The key travels only to the service.

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { callUserId, verifiedCall } from '../callsig';
import { CALLING, IN_LESSON } from '../lessons';
import type { Services } from '../calls';
import { Heartbeat } from '../heartbeat';
import { iceConfigFor, type IceConfig } from '../turn';

interface Member {
  userid: string;
  socket: WebSocket;
  phone: string;
}

/** Whether the order lets this user into its call now: yes, not now (no call), or not a side of it. */
export type Admits = (order: number, userid: string) => 'yes' | 'over' | 'stranger';

const USERID = /^[st]\d{1,12}$/;
const PHONE = /^[0-9A-Za-z_-]{16,64}$/;
const PING_MS = 20_000;
export const JOIN_MS = 10_000;

export const REFUSED_SIGNATURE = '通话凭证无效';
export const REFUSED_FULL = '该通话已有两位成员';
export const REFUSED_FIRST = '请先加入通话';
export const REFUSED_OVER = '该课程不在通话中';
export const REFUSED_TAKEN = '该账号已在其他设备通话中';

export class CallRooms {
  private readonly rooms = new Map<number, Map<string, Member>>();
  private readonly heartbeat = new Heartbeat(PING_MS);

  constructor(
    private readonly secret: string,
    private readonly log: Services['log'],
    private readonly admits: Admits,
    /** Told when a room comes to hold both phones, and when it stops holding them. */
    private readonly onPaired: (roomid: number, together: boolean) => void = () => {},
    /** The relay for a user admitted until `expires` (unix seconds); null without one. */
    private readonly iceFor: (userid: string, expires: number) => IceConfig | null = () => null,
  ) {}

  /** The members of a room now (tests and logs). */
  members(roomid: number): string[] {
    return [...(this.rooms.get(roomid)?.keys() ?? [])];
  }

  attach(socket: WebSocket): void {
    let me: { roomid: number; member: Member } | undefined;
    this.heartbeat.watch(socket);
    const deadline = setTimeout(() => refuse(socket, REFUSED_FIRST), JOIN_MS);
    socket.on('close', () => clearTimeout(deadline));

    socket.on('message', (data, isBinary) => {
      const msg = isBinary ? undefined : parse(data.toString());
      if (!msg) return;
      if (!me) {
        if (msg.op !== 'join') return refuse(socket, REFUSED_FIRST);
        clearTimeout(deadline);
        me = this.join(socket, msg);
        return;
      }
      const other = this.other(me.roomid, me.member.userid);
      if (msg.op === 'signal') {
        if (other && msg.data !== undefined) send(other.socket, { op: 'signal', data: msg.data });
      } else if (msg.op === 'bye') {
        if (other) send(other.socket, { op: 'bye' });
        this.leave(me.roomid, me.member, false);
        me = undefined;
        socket.close(1000, 'bye');
      }
    });

    socket.on('close', () => {
      if (me) this.leave(me.roomid, me.member, true);
      me = undefined;
    });
  }

  close(): void {
    this.heartbeat.close();
    for (const [roomid, room] of this.rooms) if (room.size === 2) this.onPaired(roomid, false);
    this.rooms.clear();
  }

  private join(socket: WebSocket, msg: Record<string, unknown>): { roomid: number; member: Member } | undefined {
    const userid = typeof msg.userid === 'string' ? msg.userid : '';
    const roomid = typeof msg.roomid === 'string' && /^\d+$/.test(msg.roomid) ? Number(msg.roomid) : msg.roomid;
    const phone = typeof msg.phone === 'string' && PHONE.test(msg.phone) ? msg.phone : '';
    const signed =
      USERID.test(userid) && typeof roomid === 'number' && Number.isSafeInteger(roomid) ? verifiedCall(this.secret, userid, roomid, msg.usersig) : null;
    if (signed === null || typeof roomid !== 'number') {
      this.log.warn({ roomid: typeof roomid === 'number' ? roomid : undefined }, 'call join refused: bad credentials');
      refuse(socket, REFUSED_SIGNATURE);
      return undefined;
    }
    const { order, expires } = signed;
    const admitted = this.admits(order, userid);
    if (admitted !== 'yes') {
      this.log.warn({ roomid, order, admitted }, 'call join refused by the order');
      refuse(socket, admitted === 'over' ? REFUSED_OVER : REFUSED_SIGNATURE);
      return undefined;
    }
    let room = this.rooms.get(roomid);
    if (!room) this.rooms.set(roomid, (room = new Map()));
    const older = room.get(userid);
    if (!older && room.size >= 2) {
      this.log.warn({ roomid }, 'call join refused: room full');
      refuse(socket, REFUSED_FULL);
      return undefined;
    }
    if (older && (!phone || older.phone !== phone)) {
      this.log.warn({ roomid }, 'call join refused: the user is in the room from another phone');
      refuse(socket, REFUSED_TAKEN);
      return undefined;
    }
    if (older) {
      room.delete(userid);
      refuse(older.socket, 'replaced');
    }
    const member: Member = { userid, socket, phone };
    room.set(userid, member);
    const other = this.other(roomid, userid);
    send(socket, { op: 'joined', roomid, ...this.iceFor(userid, expires) });
    send(socket, other ? { op: 'peer', present: true, userid: other.userid } : { op: 'peer', present: false });
    if (other) send(other.socket, { op: 'peer', present: true, userid });
    if (other) this.onPaired(roomid, true);
    this.log.info({ roomid, members: room.size }, 'call joined');
    return { roomid, member };
  }

  private other(roomid: number, userid: string): Member | undefined {
    for (const m of this.rooms.get(roomid)?.values() ?? []) if (m.userid !== userid) return m;
    return undefined;
  }

  private leave(roomid: number, member: Member, announce: boolean): void {
    const room = this.rooms.get(roomid);
    // A socket replaced by a newer one of the same id is no longer the member.
    if (!room || room.get(member.userid) !== member) return;
    if (room.size === 2) this.onPaired(roomid, false);
    room.delete(member.userid);
    if (announce) {
      const other = this.other(roomid, member.userid);
      if (other) send(other.socket, { op: 'peer', present: false });
    }
    if (room.size === 0) this.rooms.delete(roomid);
  }

}

export function registerCallChannel(
  app: FastifyInstance,
  svc: Services,
  onPaired?: (roomid: number, together: boolean) => void,
): CallRooms {
  const tradeOf = svc.db.prepare('SELECT student_id, teacher_id, status FROM trades WHERE id = ?');
  const admits: Admits = (order, userid) => {
    const trade = tradeOf.get(order) as { student_id: number; teacher_id: number; status: number } | undefined;
    if (!trade) return 'stranger';
    if (userid !== callUserId('student', trade.student_id) && userid !== callUserId('teacher', trade.teacher_id)) return 'stranger';
    return trade.status === CALLING || trade.status === IN_LESSON ? 'yes' : 'over';
  };
  const rooms = new CallRooms(svc.settings.callSecret, svc.log, admits, onPaired, (userid, expires) => iceConfigFor(svc.settings, userid, expires));
  app.addHook('onClose', async () => rooms.close());
  app.get('/call', { websocket: true }, (socket) => rooms.attach(socket));
  return rooms;
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function refuse(socket: WebSocket, msg: string): void {
  send(socket, { op: 'refused', msg });
  socket.close(4403, 'refused');
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
