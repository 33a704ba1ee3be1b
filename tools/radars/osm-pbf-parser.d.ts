// The PBF reader ships no types; these cover what the builder uses.
declare module 'osm-pbf-parser' {
  import type { Duplex } from 'node:stream';
  function parseOSM(): Duplex;
  export default parseOSM;
}

declare module 'osm-pbf-parser/lib/parsers.js' {
  interface Decoder<T> {
    decode(buf: Uint8Array): T;
  }
  const parsers: {
    file: {
      BlobHeader: Decoder<{ type?: string; datasize?: number }>;
      Blob: Decoder<{ raw?: Buffer | null; zlib_data?: Buffer | null }>;
    };
    osm: {
      HeaderBlock: Decoder<{
        bbox?: { left: number; right: number; top: number; bottom: number } | null;
        required_features?: string[];
        osmosis_replication_timestamp?: number;
      }>;
    };
  };
  export default parsers;
}
