/** Phones have the whole app in their installed build: the tasks run at once. */
export function afterFirstScreen(tasks: (() => void)[]): void {
  for (const task of tasks) task();
}
