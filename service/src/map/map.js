// The map page's own script: a Leaflet map centred on the position in the page's data.
/* global L */
(function () {
  const element = document.getElementById('map');
  const { lat, lng, tileUrl, tileAttribution } = element.dataset;
  const known = lat !== '' && lng !== '';
  const centre = known ? [Number(lat), Number(lng)] : [20, 0];
  const map = L.map(element).setView(centre, known ? 16 : 2);
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: tileAttribution }).addTo(map);
  if (known) L.marker(centre, { title: 'Punch position', alt: 'Punch position' }).addTo(map);

  // The embedding app learns which address this frame shows from this message.
  function reportLocation() {
    window.parent.postMessage({ type: 'quillvane:location', href: location.href }, '*');
  }
  reportLocation();
  window.addEventListener('pageshow', (event) => event.persisted && reportLocation());
})();
