// The evidence chain (src/wire/evidenceChain.ts) over Node's crypto, as the
// shell and the service compute and check it; also Node's key objects.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chainWith, type ChainCrypto } from '../wire/evidenceChain';

export * from '../wire/evidenceChain';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function publicKeyObject(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length !== 32) throw new Error('clave pública Ed25519 inválida');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes]), format: 'der', type: 'spki' });
}

export function rawPublicKey(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

export const nodeChainCrypto: ChainCrypto = {
  sha256: (data) => createHash('sha256').update(data).digest(),
  verifyEd25519: (key, message, signature) =>
    verify(null, message, createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, key]), format: 'der', type: 'spki' }), signature),
};

export const { genesisValue, pieceHash, chainValue, newChain, linkPiece, keyFingerprint, verifyKeyProof, verifyChain } = chainWith(nodeChainCrypto);
