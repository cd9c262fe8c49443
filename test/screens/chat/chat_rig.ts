/** A started chat controller over a fake PC with Anna's direct conversation, its event stream open. */
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { makeHub, storeHost, chatOver } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { PcChatPeer } from '../../peer/pc_chat.ts';

export async function chatWithAnna(setup: (peer: PcChatPeer) => void = () => {}) {
  const { pc, client } = await pairedPc();
  const peer = PcChatPeer.attach(pc);
  peer.conversations = [{ id: 'anna', type: 'direct', title: 'Anna', online: true }];
  setup(peer);
  const chat = chatOver(storeHost(await makeHub(), { connectPc: async () => client() }));
  chat.start();
  await waitFor(() => expect(chat.connected && peer.streams.length === 1).toBe(true));
  return { pc, peer, chat };
}
