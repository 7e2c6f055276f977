// The one call the land-mask generator makes into topojson-client, typed as the generator uses it:
// a topology's named object turned into GeoJSON.
declare module 'topojson-client' {
  import type { Feature, FeatureCollection } from 'geojson';

  export interface TopologyObject {
    readonly type: string;
  }

  export interface Topology {
    readonly type: 'Topology';
    readonly objects: Record<string, TopologyObject>;
  }

  export function feature(topology: Topology, object: TopologyObject): Feature | FeatureCollection;
}
