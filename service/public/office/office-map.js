// Turns the office's map element into a Leaflet map: its markers come with the page (data-features) or
// from the office API (data-source); a marker opens its report or photo. Without tiles the markers still
// show, on an empty map.
(() => {
  const element = document.getElementById("report-map");
  const status = document.getElementById("map-status");
  if (!element || !window.L) return;
  const L = window.L;
  L.Icon.Default.imagePath = "/admin/assets/leaflet/images/";

  const map = L.map(element, { worldCopyJump: true }).setView([20, 0], 2);
  L.tileLayer(element.dataset.tiles, { attribution: element.dataset.attribution, maxZoom: 19 }).addTo(map);

  const say = (text) => {
    if (status) status.textContent = text;
  };

  const show = (collection) => {
    const features = Array.isArray(collection?.features) ? collection.features : [];
    const points = [];
    for (const feature of features) {
      const [longitude, latitude] = feature.geometry?.coordinates ?? [];
      if (typeof latitude !== "number" || typeof longitude !== "number") continue;
      const { title = "Report", url } = feature.properties ?? {};
      const marker = L.marker([latitude, longitude], { title, alt: title, keyboard: true }).addTo(map);
      const icon = marker.getElement();
      if (icon && url) {
        icon.setAttribute("role", "link");
        icon.setAttribute("aria-label", `Open ${title}`);
      }
      if (url) {
        const open = () => window.location.assign(url);
        marker.on("click", open);
        // A focused marker hears the keys through the map, which turns no key into a click.
        marker.on("keypress", (event) => {
          if (event.originalEvent.key === "Enter") open();
        });
      }
      points.push([latitude, longitude]);
    }
    if (points.length === 1) map.setView(points[0], 16);
    else if (points.length > 1) map.fitBounds(points, { padding: [30, 30], maxZoom: 17 });
    const more = collection?.truncated ? " (the newest that match; narrow the filters to see others)" : "";
    say(
      points.length === 0
        ? "No position to show."
        : `${points.length} marker${points.length === 1 ? "" : "s"} on the map${more}.`,
    );
    element.dataset.markers = String(points.length);
  };

  if (element.dataset.features) {
    show(JSON.parse(element.dataset.features));
  } else if (element.dataset.source) {
    say("Loading the positions…");
    fetch(element.dataset.source, { credentials: "same-origin", headers: { accept: "application/geo+json" } })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.json();
      })
      .then(show)
      .catch(() => say("The positions could not be loaded; reload the page to try again."));
  }
})();
