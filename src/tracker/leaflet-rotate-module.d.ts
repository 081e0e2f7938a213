// The map rotation add-on is loaded for its effect on the map view; it exports nothing.
declare module "leaflet-rotate";
