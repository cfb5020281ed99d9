// Our own workspace packages ship TypeScript sources, so they are bundled; everything else stays a runtime import.
export const externalizeThirdParty = {
  name: 'externalize-third-party',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@nivra/') || args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
  },
};
