// The dashboard's few scripts: the visits chart (Chart.js, served beside this file) and a
// confirmation before a key is revoked.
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

  drawChart();
  confirmForms();
})();
