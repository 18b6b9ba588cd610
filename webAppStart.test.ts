import { runInSteps } from './webAppStart';

it('runs the steps in order, each in a task of its own, with what was waiting run between them', async () => {
  const ran: string[] = [];
  const step = (name: string) => () => {
    ran.push(name);
    // What the page is handed during a step (a timer here, the worker's answer in a browser).
    setTimeout(() => ran.push(`after ${name}`), 0);
  };
  await runInSteps([step('a'), step('b'), step('c')]);
  expect(ran).toEqual(['a', 'after a', 'b', 'after b', 'c', 'after c']);
});
