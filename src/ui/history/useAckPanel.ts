// One sent alert's "Quién la vio" panel: each opening asks again, the last
// list stays while a new one is on its way, a failure reads as nobody.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AckRecord, AcksReply } from '../../wire/api';

export type FetchAcks = (uuid: string) => Promise<Partial<AcksReply> | null>;

export function useAckPanel(uuid: string, fetchAcks: FetchAcks): { open: boolean; acks: AckRecord[] | null; toggle(): void } {
  const [open, setOpen] = useState(false);
  const [acks, setAcks] = useState<AckRecord[] | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = useCallback(() => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    fetchAcks(uuid).then(
      (body) => mounted.current && setAcks(Array.isArray(body?.acks) ? body.acks : []),
      () => mounted.current && setAcks([]),
    );
  }, [open, uuid, fetchAcks]);

  return { open, acks, toggle };
}
