/** What a device is called on screen: its name, or its id while the name is empty. */
export function deviceTitle(name: string | undefined, id: string): string {
  return name !== undefined && name.trim() !== '' ? name : id;
}
