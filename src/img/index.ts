// The app's own pictures, bundled by the build; looked up by the names the screens use ("img/logo.png").
const urls = import.meta.glob('./*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

/** The bundled address of a picture named like "img/logo.png"; the empty text when there is none. */
export function imageUrl(path: string): string {
  return urls['./' + path.replace(/^img\//, '')] ?? '';
}
