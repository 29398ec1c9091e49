async function save(): Promise<void> {}

export function onPress(): void {
  save();
}

export function firstLetter(name: string | undefined): string {
  return name!.slice(0, 1);
}
