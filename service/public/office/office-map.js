// Turns the office's map element into a Leaflet map: its markers come with the page (data-features) or
// from the office API (data-source). A report page's photo markers open their photo. The map of the
// reports clusters its markers (leaflet.markercluster), colours each by its report type (the dashboard's
// colour classes) and opens a preview of the report, its thumbnail and a link, from a marker. Without
// tiles the markers still show, on an empty map.
(() => {
  const element = document.getElementById("report-map");
  const status = document.getElementById("map-status");
  if (!element || !window.L) return;
  const L = window.L;
  L.Icon.Default.imagePath = "/admin/assets/leaflet/images/";
  // The office's colours of the report types; the rest share one.
  const COLOURS = 8;

  const map = L.map(element, { worldCopyJump: true }).setView([20, 0], 2);
  L.tileLayer(element.dataset.tiles, { attribution: element.dataset.attribution, maxZoom: 19 }).addTo(map);

  const say = (text) => {
    if (status) status.textContent = text;
  };

  /** A focused marker hears the keys through the map, which turns no key into a click. */
  const onEnter = (layer, act) =>
    layer.on("keypress", (event) => {
      if (event.originalEvent.key === "Enter") act();
    });

  /** The preview of a report: its thumbnail, its title and a link to it (made of nodes, never of markup). */
  const preview = ({ title, url, thumbnail_url: thumbnail }) => {
    const box = document.createElement("div");
    box.className = "marker-preview";
    if (thumbnail) {
      const image = document.createElement("img");
      image.src = thumbnail;
      image.alt = "The report's first photo";
      image.width = 160;
      image.height = 120;
      box.append(image);
    }
    const name = document.createElement("p");
    name.textContent = title;
    const link = document.createElement("a");
    link.href = url;
    link.className = "open-report";
    link.textContent = "Open the report";
    box.append(name, link);
    return box;
  };

  /** Clusters are markers without a name of their own: each gets one, with a button's role. */
  const nameClusters = () => {
    for (const icon of element.querySelectorAll(".marker-cluster")) {
      const count = icon.textContent.trim();
      icon.setAttribute("role", "button");
      icon.setAttribute("aria-label", `${count} reports here: zoom in`);
    }
  };

  const reportMarker = (latitude, longitude, properties) => {
    const { title = "Report", url, type_index: index } = properties;
    const colour =
      typeof index === "number" && index >= 0 && index < COLOURS ? `series-${index}` : "series-rest";
    const icon = L.divIcon({ className: `type-marker ${colour}`, iconSize: [18, 18], html: "" });
    const marker = L.marker([latitude, longitude], { icon, title, keyboard: true });
    if (url) {
      marker.bindPopup(() => preview(properties), { minWidth: 170 });
      const open = () => marker.openPopup();
      onEnter(marker, open);
      marker.on("add", () => {
        const element = marker.getElement();
        element?.setAttribute("role", "button");
        element?.setAttribute("aria-label", `Show ${title}`);
      });
      // An open preview takes the focus to its link, once Leaflet has placed it.
      marker.on("popupopen", (event) =>
        window.requestAnimationFrame(() => event.popup.getElement()?.querySelector(".open-report")?.focus()),
      );
    }
    return marker;
  };

  const photoMarker = (latitude, longitude, properties) => {
    const { title = "Report", url } = properties;
    const marker = L.marker([latitude, longitude], { title, alt: title, keyboard: true });
    if (url) {
      const open = () => window.location.assign(url);
      marker.on("click", open);
      onEnter(marker, open);
      marker.on("add", () => {
        marker.getElement()?.setAttribute("role", "link");
        marker.getElement()?.setAttribute("aria-label", `Open ${title}`);
      });
    }
    return marker;
  };

  const show = (collection, clustered) => {
    const features = Array.isArray(collection?.features) ? collection.features : [];
    const points = [];
    const markers = [];
    for (const feature of features) {
      const [longitude, latitude] = feature.geometry?.coordinates ?? [];
      if (typeof latitude !== "number" || typeof longitude !== "number") continue;
      const properties = feature.properties ?? {};
      markers.push((clustered ? reportMarker : photoMarker)(latitude, longitude, properties));
      points.push([latitude, longitude]);
    }
    if (clustered && L.markerClusterGroup) {
      const clusters = L.markerClusterGroup({ showCoverageOnHover: false, chunkedLoading: true });
      clusters.on("clusterkeypress", (event) => {
        if (event.originalEvent.key === "Enter") event.layer.zoomToBounds({ padding: [30, 30] });
      });
      clusters.on("animationend", nameClusters);
      map.on("moveend zoomend", nameClusters);
      clusters.addLayers(markers);
      map.addLayer(clusters);
    } else {
      for (const marker of markers) marker.addTo(map);
    }
    if (points.length === 1) map.setView(points[0], 16);
    else if (points.length > 1) map.fitBounds(points, { padding: [30, 30], maxZoom: 17 });
    nameClusters();
    const more = collection?.truncated ? " (the newest that match; narrow the filters to see others)" : "";
    say(
      points.length === 0
        ? "No position to show."
        : `${points.length} marker${points.length === 1 ? "" : "s"} on the map${more}.`,
    );
    element.dataset.markers = String(points.length);
  };

  if (element.dataset.features) {
    show(JSON.parse(element.dataset.features), false);
  } else if (element.dataset.source) {
    say("Loading the positions…");
    fetch(element.dataset.source, { credentials: "same-origin", headers: { accept: "application/geo+json" } })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.json();
      })
      .then((collection) => show(collection, true))
      .catch(() => say("The positions could not be loaded; reload the page to try again."));
  }
})();
