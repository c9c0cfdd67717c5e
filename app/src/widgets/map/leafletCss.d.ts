// Metro's web bundler turns this stylesheet import into a <link>/<style> of the page.
declare module 'leaflet/dist/leaflet.css';
