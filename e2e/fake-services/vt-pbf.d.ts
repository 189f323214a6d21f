// vt-pbf ships no types; the fake services use only this call.
declare module 'vt-pbf' {
  const vtpbf: {
    fromGeojsonVt(camadas: Record<string, unknown>, opcoes?: { version?: number; extent?: number }): Uint8Array;
  };
  export default vtpbf;
}
