// The map page's own script: a Leaflet map centred on the position in the page's data, or,
// for the console, every point that its source address answers.
/* global L */
(function () {
  const element = document.getElementById('map');
  const { lat, lng, tileUrl, tileAttribution, source } = element.dataset;

  function addTiles(map) {
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: tileAttribution }).addTo(map);
  }

  // Up to this many points get a marker each (focusable, titled); beyond, light dots on a canvas.
  const markerLimit = 200;

  async function showPoints() {
    const map = L.map(element, { preferCanvas: true }).setView([20, 0], 2);
    addTiles(map);
    const answer = await fetch(source, { credentials: 'same-origin' });
    if (!answer.ok) throw new Error(`points answered ${answer.status}`);
    const { points, sites = [] } = await answer.json();
    const tooltip = (text) => {
      const label = document.createElement('span');
      label.textContent = text;
      return label;
    };
    for (const site of sites) {
      L.circle([site.lat, site.lng], {
        radius: site.radius,
        color: '#2e7d32',
        weight: 2,
        dashArray: '6 4',
        fillOpacity: 0.08,
      })
        .bindTooltip(tooltip(site.label))
        .addTo(map);
    }
    // Punches outside every site are drawn apart: red, and last, so above the others.
    const ordered = [...points.filter((p) => !p.outside), ...points.filter((p) => p.outside)];
    const layers = ordered.map((point) => {
      const at = [point.lat, point.lng];
      const layer = point.outside
        ? L.circleMarker(at, { radius: 8, color: '#b71c1c', weight: 2, fillOpacity: 0.9 })
        : points.length <= markerLimit
          ? L.marker(at, { title: point.label, alt: point.label })
          : L.circleMarker(at, { radius: 5, color: '#0d47a1', weight: 1, fillOpacity: 0.7 });
      return layer.bindTooltip(tooltip(point.label));
    });
    const group = L.featureGroup(layers).addTo(map);
    if (layers.length > 0) map.fitBounds(group.getBounds(), { padding: [24, 24], maxZoom: 16 });
    element.dataset.shown = String(layers.length);
    element.dataset.outside = String(points.filter((point) => point.outside).length);
    element.dataset.sites = String(sites.length);
  }

  if (source) {
    showPoints().catch((error) => {
      element.dataset.failed = 'true';
      console.error(`The map could not load its points: ${error.message}`);
    });
    return;
  }

  const known = lat !== '' && lng !== '';
  const centre = known ? [Number(lat), Number(lng)] : [20, 0];
  const map = L.map(element).setView(centre, known ? 16 : 2);
  addTiles(map);
  if (known) L.marker(centre, { title: 'Punch position', alt: 'Punch position' }).addTo(map);

  // The embedding app learns which address this frame shows from this message.
  function reportLocation() {
    window.parent.postMessage({ type: 'quillvane:location', href: location.href }, '*');
  }
  reportLocation();
  window.addEventListener('pageshow', (event) => event.persisted && reportLocation());
})();
