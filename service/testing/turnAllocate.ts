// Just enough of a TURN client to ask a relay for an allocation with
// long-term credentials: proves that handed-out credentials really work.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

const MAGIC_COOKIE = 0x2112a442;
const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  requestedTransport: 0x0019,
};
const UDP = 17;

/**
 * Encodes one type-length-value attribute. The length field holds the unpadded size, while the
 * value is filled with zeros to a multiple of 4: a 5-byte value is written with length 5 and 3
 * zero bytes after it.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/**
 * Lays out a 20-byte header (type at 0, body length at 2, cookie at 4, the 12-byte id at 8) and
 * then the attributes. Without a key the message goes out unsigned.
 */
function message(type: number, id: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  id.copy(header, 8);
  if (!integrityKey) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  header.writeUInt16BE(body.length + 24, 2); // the length counts the integrity attribute too
  // The MAC covers the header too, so the final length has to be in place before hashing. The 24
  // bytes are a 4-byte attribute header plus the 20-byte SHA-1 digest, which needs no padding.
  const mac = createHmac("sha1", integrityKey)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.messageIntegrity, mac)]);
}

/**
 * Steps over the padding that attribute() adds: length 5 advances 4 + 5 + 3 = 12 bytes. A repeated
 * type keeps its last value, and the values are views into the packet, not copies.
 */
function readAttributes(packet: Buffer): Map<number, Buffer> {
  const attrs = new Map<number, Buffer>();
  let offset = 20;
  while (offset + 4 <= packet.length) {
    const type = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2);
    attrs.set(type, packet.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return attrs;
}

export type AllocateResult = { ok: true } | { ok: false; errorCode: number };

/** Sends an authenticated Allocate to a UDP TURN server and reports the outcome. */
export async function allocate(
  host: string,
  port: number,
  username: string,
  password: string,
): Promise<AllocateResult> {
  const socket = createSocket("udp4");
  // Sends one packet and waits up to five seconds for the reply that carries the same transaction
  // id at bytes 8 to 20; other datagrams are ignored.
  const exchange = (packet: Buffer, id: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The relay did not answer.")), 5_000);
      socket.on("message", function onMessage(reply) {
        if (reply.length >= 20 && reply.subarray(8, 20).equals(id)) {
          clearTimeout(timer);
          socket.off("message", onMessage);
          resolve(reply);
        }
      });
      socket.send(packet, port, host);
    });
  const transport = attribute(ATTR.requestedTransport, Buffer.from([UDP, 0, 0, 0]));
  try {
    const firstId = randomBytes(12);
    // The first request is unsigned on purpose: its reply supplies the realm and nonce that the
    // signed one needs.
    const challenge = readAttributes(await exchange(message(ALLOCATE_REQUEST, firstId, [transport]), firstId));
    const realm = challenge.get(ATTR.realm);
    const nonce = challenge.get(ATTR.nonce);
    if (!realm || !nonce) throw new Error("The relay sent no realm or nonce.");
    const key = createHash("md5").update(`${username}:${realm.toString()}:${password}`).digest();
    const id = randomBytes(12);
    const request = message(
      ALLOCATE_REQUEST,
      id,
      [
        transport,
        attribute(ATTR.username, Buffer.from(username)),
        attribute(ATTR.realm, realm),
        attribute(ATTR.nonce, nonce),
      ],
      key,
    );
    const reply = await exchange(request, id);
    if (reply.readUInt16BE(0) === ALLOCATE_SUCCESS) return { ok: true };
    const error = readAttributes(reply).get(ATTR.errorCode);
    // The code is split over two bytes, hundreds first: 4 and 1 give 401. A reply without the
    // attribute gives 0.
    return { ok: false, errorCode: error ? error[2] * 100 + error[3] : 0 };
  } finally {
    socket.close();
  }
}
