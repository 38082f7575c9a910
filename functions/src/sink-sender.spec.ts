/*
 * Drives the emulator's sender over HTTP against a running push sink and checks both ends: the
 * results handed back to the caller and the messages the sink kept. The first test uses the shared
 * sink; the second starts and closes one of its own, so the shared one stays up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushSink, startPushSink } from '../../backend/push-sink';
import { sinkSender } from './sink-sender';
import { TOKEN_NOT_REGISTERED } from './push-sender';
import { staffMessage } from './staff-sender';

describe('the emulator sender against the push sink', () => {
  let sink: PushSink;
  beforeAll(async () => {
    sink = await startPushSink({ port: 0 });
  });
  afterAll(() => sink.close());

  it('posts one v1 message per token and maps the refusals to the Admin SDK codes', async () => {
    sink.markDead(['gone']);
    const push = { title: 'Pedido de manobra', body: 'Novo pedido de manobra de Ana' };
    const results = await sinkSender(sink.url, 'demo-tolvaro').send(
      ['staff-a', 'gone', 'not a token!', 'staff-b'],
      staffMessage(push),
    );

    // Results stand in the order of the tokens, whichever request finishes first, because the
    // relay matches a refusal to its token by index.
    expect(results).toEqual([
      { ok: true },
      { ok: false, code: TOKEN_NOT_REGISTERED, message: expect.any(String) },
      { ok: false, code: 'messaging/invalid-argument', message: expect.any(String) },
      { ok: true },
    ]);
    expect(sink.messages()).toEqual([
      { message: { token: 'staff-a', ...staffMessage(push) } },
      { message: { token: 'staff-b', ...staffMessage(push) } },
    ]);
    expect(sink.messages()[0].message.data).toEqual({
      title: push.title,
      body: push.body,
      color: '#F1F0F0',
      sound: 'default',
    });
  });

  it('throws when the sink cannot be reached', async () => {
    const closed = await startPushSink({ port: 0 });
    // Closing first leaves a well-formed address with nobody listening behind it.
    await closed.close();
    await expect(
      sinkSender(closed.url, 'demo-tolvaro').send(
        ['staff-a'],
        staffMessage({ title: 't', body: 'b' }),
      ),
    ).rejects.toThrow();
  });
});
