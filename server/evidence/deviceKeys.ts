// The keys PCs sign their evidence with, as the service learns them: a PC
// asks for a challenge under its account, signs it with its key and
// announces the key with that signature. Only a holder of the private half
// can do so, each challenge serves once and for a few minutes, and a key
// belongs to the one account that proved it first.
import { createHash, randomBytes } from 'node:crypto';
import type { DeviceKeyChallengeReply } from '../../src/wire/api';
import { KEY_CHALLENGE_RE, keyFingerprint, publicKeyObject, verifyKeyProof } from '../../src/node/evidenceChain';
import { Conflict, Invalid } from '../http/errors';
import type { EvidenceIntegrityRepository } from '../store/types';
import { iso } from '../common/time';

/** How long a challenge may be answered. */
export const KEY_CHALLENGE_TTL_MS = 5 * 60_000;
/** Challenges an account may hold at once; asking for more drops its oldest, so asking cannot fill the store. */
export const KEY_CHALLENGES_PER_ACCOUNT = 5;

const hashOf = (challenge: string): string => createHash('sha256').update(challenge).digest('hex');

export class DeviceKeys {
  constructor(
    private readonly repo: EvidenceIntegrityRepository,
    private readonly now: () => number,
  ) {}

  async challenge(userId: number): Promise<DeviceKeyChallengeReply> {
    const challenge = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.repo.saveKeyChallenge(userId, hashOf(challenge), at + KEY_CHALLENGE_TTL_MS, at, KEY_CHALLENGES_PER_ACCOUNT);
    return { challenge, expires_at: iso(at + KEY_CHALLENGE_TTL_MS) as string };
  }

  /** Records the key once its signature over the account's challenge checks out; answers its fingerprint. */
  async announce(userId: number, publicKey: string, challenge: string, signature: string): Promise<string> {
    try {
      publicKeyObject(publicKey);
    } catch {
      throw new Invalid('El campo public_key no es una clave Ed25519');
    }
    if (!KEY_CHALLENGE_RE.test(challenge)) throw new Invalid('El campo challenge no es un desafío de este servicio');
    // Used up whatever follows: a guess costs the challenge.
    if (!(await this.repo.takeKeyChallenge(userId, hashOf(challenge), this.now()))) {
      throw new Invalid('El desafío no es válido, ya se usó o venció: pedí otro');
    }
    if (!verifyKeyProof(publicKey, challenge, signature)) throw new Invalid('La firma no prueba que esta PC tenga la clave');
    const fingerprint = keyFingerprint(publicKey);
    if ((await this.repo.registerKey(userId, publicKey, fingerprint, this.now())) === 'held-by-another') {
      throw new Conflict('Esta clave de evidencias ya pertenece a otra cuenta');
    }
    return fingerprint;
  }
}
