// The floor of the browser sync figure: the same ten list requests and the same downloads, each
// streamed into its file in the private file system's media/ folder, with nothing else.
window.bareSync = async (base, endpoints) => {
  const start = performance.now();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('media', { create: true });
  const lists = await Promise.all(endpoints.map((endpoint) => fetch(base + endpoint).then((r) => r.json())));
  const addresses = lists.flatMap((list) =>
    list.flatMap((item) =>
      ['mp4_path', 'pdf_path', 'ppt_path'].map((field) => item[field]).filter((v) => typeof v === 'string' && v !== ''),
    ),
  );
  await Promise.all(
    addresses.map(async (address) => {
      const answer = await fetch(address);
      const file = await dir.getFileHandle(address.slice(address.lastIndexOf('/') + 1), { create: true });
      await answer.body.pipeTo(await file.createWritable());
    }),
  );
  return { ms: performance.now() - start, files: addresses.length };
};
