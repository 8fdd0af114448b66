/** The asset path of a picture, given its file name. */
export function imgGet(name: string): string {
  return 'assets/images/' + name;
}
