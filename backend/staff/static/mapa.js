// The staff page's maps, on Leaflet (served beside this file): a report's small map with its
// point, or Mapa, which asks the server for the grid cells of the current view and filter at
// each move and draws one marker per cell. Every text from the server goes in as text, never
// as markup. Markers are Leaflet markers, reachable with Tab and opened with Enter.
(function () {
  'use strict';
  let element = document.getElementById('mapa');
  if (!element || !window.L) return;
  let L = window.L;
  let map = L.map(element, { keyboard: true, worldCopyJump: true });
  L.tileLayer(element.getAttribute('data-tiles'), {
    maxZoom: 19,
    attribution: '© colaboradores do OpenStreetMap',
  }).addTo(map);

  function marker(lat, lng, className, text, label) {
    let icon = L.divIcon({ className: className, html: '', iconSize: null });
    let made = L.marker([lat, lng], { icon: icon, keyboard: true, title: label, alt: label });
    made.on('add', function () {
      let node = made.getElement();
      if (node) {
        node.textContent = text;
        node.setAttribute('aria-label', label);
      }
    });
    return made;
  }

  let point = element.getAttribute('data-ponto');
  if (point) {
    let at = point.split(',').map(Number);
    map.setView(at, 14);
    marker(at[0], at[1], 'ponto estado-recebida', '', 'Posição da denúncia').addTo(map);
    return;
  }

  let status = document.getElementById('mapa-situacao');
  let layer = L.layerGroup().addTo(map);
  let source = element.getAttribute('data-dados');
  let asked = 0;
  map.setView([-14, -52], 4);

  function clamp(value, limit) {
    return Math.max(-limit, Math.min(limit, value));
  }

  function popupOf(p) {
    let box = document.createElement('div');
    box.className = 'balao';
    if (p.miniatura) {
      let image = document.createElement('img');
      image.src = p.miniatura;
      image.alt = 'Foto da denúncia ' + p.id;
      image.className = 'miniatura';
      box.appendChild(image);
    }
    let lines = [p.praga || 'praga fora do catálogo', p.data || 'sem data', p.rotuloEstado];
    lines.forEach(function (text) {
      let line = document.createElement('p');
      line.textContent = text;
      box.appendChild(line);
    });
    let link = document.createElement('a');
    link.href = p.endereco;
    link.textContent = 'Abrir a denúncia ' + p.id;
    box.appendChild(link);
    return box;
  }

  function draw(data, view) {
    layer.clearLayers();
    data.grupos.forEach(function (g) {
      let label = g.n + ' denúncias aqui';
      let size = g.n >= 1000 ? 'grande' : g.n >= 50 ? 'medio' : 'pequeno';
      let made = marker(g.lat, g.lng, 'grupo grupo-' + size, String(g.n), label);
      let text = document.createElement('p');
      text.textContent = label + '. Aproxime o mapa para separá-las.';
      made.bindPopup(text);
      layer.addLayer(made);
    });
    data.pontos.forEach(function (p) {
      let made = marker(p.lat, p.lng, 'ponto estado-' + p.estado, '', 'Denúncia ' + p.id + ', ' + p.rotuloEstado);
      made.bindPopup(function () {
        return popupOf(p);
      });
      layer.addLayer(made);
    });
    element.setAttribute('data-total', String(data.total));
    const tableLink = document.getElementById('ver-na-tabela');
    if (tableLink) {
      const target = new URL(tableLink.getAttribute('data-base'), window.location.href);
      // A filter's own area stays: the map shows that area then, whatever the view.
      if (!target.searchParams.has('caixa')) target.searchParams.set('caixa', view);
      tableLink.setAttribute('href', target.pathname + target.search);
    }
    if (status) status.textContent = data.total + ' denúncias nesta vista do mapa.';
  }

  function load() {
    let bounds = map.getBounds();
    let view = [clamp(bounds.getWest(), 180), clamp(bounds.getSouth(), 90), clamp(bounds.getEast(), 180), clamp(bounds.getNorth(), 90)]
      .map(function (n) {
        return n.toFixed(6);
      })
      .join(',');
    let url = source + (source.indexOf('?') < 0 ? '?' : '&') + 'z=' + map.getZoom() + '&vista=' + view;
    let mine = (asked += 1);
    element.setAttribute('aria-busy', 'true');
    fetch(url, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (answer) {
        return answer.json().then(function (body) {
          if (!answer.ok) throw new Error(body.mensagem || 'O servidor não respondeu o mapa.');
          return body;
        });
      })
      .then(function (data) {
        if (mine === asked) draw(data, view);
      })
      .catch(function (error) {
        if (status && mine === asked) status.textContent = 'Não foi possível carregar o mapa: ' + error.message;
      })
      .then(function () {
        if (mine === asked) element.removeAttribute('aria-busy');
      });
  }

  map.on('moveend', load);
  load();
})();
