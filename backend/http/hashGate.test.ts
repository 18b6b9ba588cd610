/** @jest-environment ./test/nodeEnvironment.js */
// The hash gate's capacity, exactly: `running` tasks at once, `waiting` more in line, and the
// next one refused at once, before any of the others has finished.
import { HttpError } from './httpError';
import { createHashGate } from './workLimits';

/** A task that starts when the gate lets it and ends when the test says. */
function heldTask(started: number[], id: number) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(id);
      await done;
      return id;
    },
    finish: () => finish(),
  };
}

/** Lets the promise callbacks that are due run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Whether the promise settled by now, without waiting for it. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let result: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (result = 'resolved'),
    () => (result = 'rejected'),
  );
  await settle();
  return result;
}

describe.each([
  { running: 1, waiting: 0 },
  { running: 2, waiting: 3 },
  { running: 4, waiting: 1 },
])('a hash gate of $running running and $waiting waiting', ({ running, waiting }) => {
  it('takes running + waiting tasks, refuses the next at once with 503, and passes a freed slot to the next in line', async () => {
    const gate = createHashGate({ running, waiting });
    const started: number[] = [];
    const tasks = Array.from({ length: running + waiting }, (_, i) => heldTask(started, i));
    const answers = tasks.map(({ task }) => gate(task));
    await settle();
    expect(started).toEqual(Array.from({ length: running }, (_, i) => i));

    const refused = gate(heldTask(started, 99).task);
    expect(await state(refused)).toBe('rejected');
    await expect(refused).rejects.toBeInstanceOf(HttpError);
    await expect(refused).rejects.toMatchObject({ status: 503, message: 'O servidor está ocupado com outros cadastros; tente de novo em instantes.' });
    for (const answer of answers) expect(await state(answer)).toBe('pending');

    // The first one ends: the first in line starts, and the line has room for one more.
    tasks[0].finish();
    expect(await answers[0]).toBe(0);
    await settle();
    expect(started).toEqual(Array.from({ length: Math.min(running + 1, running + waiting) }, (_, i) => i));
    const late = heldTask(started, 100);
    const lateAnswer = gate(late.task);
    expect(await state(lateAnswer)).toBe('pending');
    expect(await state(gate(heldTask(started, 101).task))).toBe('rejected');

    // Everything ends in order of arrival, and the gate is empty again afterwards.
    for (const { finish } of tasks) finish();
    late.finish();
    expect(await Promise.all(answers)).toEqual(tasks.map((_, i) => i));
    expect(await lateAnswer).toBe(100);
    expect(started).toEqual([...tasks.map((_, i) => i), 100]);

    const again = Array.from({ length: running + waiting }, (_, i) => heldTask(started, 200 + i));
    const againAnswers = again.map(({ task }) => gate(task));
    expect(await state(gate(heldTask(started, 299).task))).toBe('rejected');
    for (const { finish } of again) finish();
    expect(await Promise.all(againAnswers)).toEqual(again.map((_, i) => 200 + i));
  });

  it('frees the slot of a task that fails', async () => {
    const gate = createHashGate({ running, waiting });
    const failing = Array.from({ length: running + waiting }, () => gate(() => Promise.reject(new Error('falhou'))));
    for (const answer of failing) await expect(answer).rejects.toThrow('falhou');
    const started: number[] = [];
    const held = Array.from({ length: running + waiting }, (_, i) => heldTask(started, i));
    const answers = held.map(({ task }) => gate(task));
    await settle();
    expect(started).toHaveLength(running);
    expect(await state(gate(heldTask(started, 99).task))).toBe('rejected');
    for (const { finish } of held) finish();
    await Promise.all(answers);
  });
});
