import type { FastifyInstance } from 'fastify';
import { callRingWav, requestChimeMp3 } from '../sounds';

/** The two ring sounds at the addresses the client plays them from. */
export function registerSounds(app: FastifyInstance): void {
  app.get('/upload/mp3/100.mp3', (_req, reply) => {
    reply.type('audio/mpeg').send(requestChimeMp3());
  });
  app.get('/upload/mp3/mp3.wav', (_req, reply) => {
    reply.type('audio/wav').send(callRingWav());
  });
}
