import L from "leaflet";

// The map rotation add-on patches the map view that it finds under the global name it was written
// for; a module that imports this one before the add-on has that name set when the add-on runs.
(globalThis as { L?: typeof L }).L = L;
