// A stand-in SearXNG for the browser tests: four fixed results for any query, JSON API only, loopback only.
import { createServer } from 'node:http';

const port = Number(process.argv[2] ?? 18081);

const RESULTS = [
  { url: 'https://example.org/tides', title: '潮汐是如何形成的', content: '潮汐主要由月球和太阳的引力共同作用形成，每天大约两次涨落。' },
  { url: 'https://example.com/moon', title: '月球引力与海洋', content: '月球对地球近侧海水的引力大于远侧，形成两个潮汐隆起。' },
  { url: 'https://example.net/spring-tide', title: '大潮与小潮', content: '新月和满月时太阳与月球的引力叠加，出现大潮。' },
  { url: 'http://example.edu/ocean', title: '海洋学入门：潮汐', content: '海岸形状和海底地形会放大或减弱潮差。' },
];

createServer((req, res) => {
  // req.url holds only the path and query, so URL needs a base to parse it.
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  // Answered before the search check below, which would turn this path into a 404.
  if (url.pathname === '/healthz') {
    res.end('ok');
    return;
  }
  // Both conditions must hold: /search?q=x gets a 404, while /search?q=x&format=json gets the
  // results.
  if (url.pathname !== '/search' || url.searchParams.get('format') !== 'json') {
    res.writeHead(404).end();
    return;
  }
  const q = url.searchParams.get('q') ?? '';
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  // The query is echoed but filters nothing; the count follows the list, so it stays right when
  // results are added.
  res.end(JSON.stringify({ query: q, number_of_results: RESULTS.length, results: RESULTS }));
}).listen(port, '127.0.0.1', () => console.log(`fake SearXNG on http://127.0.0.1:${port}`));
