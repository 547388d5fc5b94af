import { EventBus } from '../main/core/event-bus';
import { measure, report } from './lib';

type Events = { 'transcript:segment': { n: number } };

const figures = [1, 10, 64].map((count) => {
  const bus = new EventBus<Events>();
  let sink = 0;
  for (let i = 0; i < count; i++) bus.on('transcript:segment', (p) => (sink += p.n));
  const payload = { n: 1 };
  const figure = measure(`EventBus.emit, ${count} listener${count === 1 ? '' : 's'}`, () => bus.emit('transcript:segment', payload));
  if (sink === 0) throw new Error('listeners never ran');
  return figure;
});
report(figures);
