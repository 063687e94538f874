// The dashboard's few scripts: the visits chart (Chart.js, served beside this file), a
// confirmation before a key is revoked or a pack withdrawn, a busy label on a slow form, and the
// background check that keeps the live parts current.
(function () {
  'use strict';
  var palette = ['#F05A1A', '#2563EB', '#16A34A', '#9333EA', '#DB2777', '#0891B2', '#CA8A04', '#4B5563', '#DC2626', '#65A30D'];

  function drawChart() {
    var canvas = document.getElementById('visits-chart');
    var data = document.getElementById('visits-data');
    if (!canvas || !data || typeof window.Chart !== 'function') return;
    var chart = JSON.parse(data.textContent || '{}');
    var labels = chart.days.map(function (d) {
      var p = d.split('-');
      return Number(p[1]) + '/' + Number(p[2]);
    });
    // stacked bars: each booth's day stays visible next to the others, and a day's height is the chain's total
    new window.Chart(canvas, {
      type: 'bar',
      data: {
        labels: labels,
        datasets: chart.series.map(function (s, i) {
          var colour = palette[i % palette.length];
          return {
            label: s.name,
            data: s.visits,
            backgroundColor: colour,
            borderRadius: 3,
            maxBarThickness: 28,
          };
        }),
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        interaction: { mode: 'index', intersect: false },
        scales: {
          y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } },
          x: { stacked: true, grid: { display: false }, ticks: { maxRotation: 0, autoSkipPadding: 12 } },
        },
        plugins: { legend: { position: 'bottom', labels: { boxWidth: 12, boxHeight: 12 } } },
      },
    });
  }

  function confirmForms() {
    document.querySelectorAll('form[data-confirm]').forEach(function (form) {
      form.addEventListener('submit', function (e) {
        if (!window.confirm(form.getAttribute('data-confirm'))) e.preventDefault();
      });
    });
  }

  // a form that takes a while (a pack upload is checked and previewed) says so and is sent once
  function busyForms() {
    document.querySelectorAll('form[data-busy]').forEach(function (form) {
      form.addEventListener('submit', function () {
        var button = form.querySelector('button[type="submit"]');
        if (!button) return;
        button.textContent = form.getAttribute('data-busy');
        setTimeout(function () {
          button.disabled = true;
        }, 0);
      });
    });
  }

  // asks for the page again and swaps in each [data-live] part that changed: no reload, so a
  // scrolled list, a focused link or an open menu stay where they are
  function keepLive() {
    var main = document.querySelector('main[data-check-seconds]');
    if (!main || !document.querySelector('[data-live]')) return;
    var every = (Number(main.getAttribute('data-check-seconds')) || 30) * 1000;
    function check() {
      fetch(location.href, { cache: 'no-store', credentials: 'same-origin', redirect: 'manual', headers: { accept: 'text/html' } })
        .then(function (res) {
          return res.ok ? res.text() : '';
        })
        .then(function (html) {
          // a lapsed login answers with a redirect: the parts stay as they are until a reload
          if (!html) return;
          var doc = new DOMParser().parseFromString(html, 'text/html');
          document.querySelectorAll('[data-live]').forEach(function (part) {
            var next = part.id ? doc.getElementById(part.id) : null;
            if (next && next.innerHTML !== part.innerHTML) part.innerHTML = next.innerHTML;
          });
        })
        .catch(function () {})
        .then(function () {
          setTimeout(check, every);
        });
    }
    setTimeout(check, every);
  }

  drawChart();
  confirmForms();
  busyForms();
  keepLive();
})();
