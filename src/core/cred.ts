/** PIN credentials: a salt from `uid` and the SHA-256 of "salt:PIN". */
import { sha256Hex } from './sha256';
import { uid } from './uid';

export function hashPin(pin: string, salt: string): string {
  return sha256Hex(`${salt}:${pin}`);
}

export function makeCred(pin: string): { salt: string; pinHash: string } {
  const salt = uid();
  return { salt, pinHash: hashPin(pin, salt) };
}
