// Generated model answers for the client benchmarks: Chinese and English prose with code blocks, tables,
// inline and display formulas recurring all the way through (not once at the top), varied by a number so
// no two messages are the same text.

const prose = (n: number) =>
  [
    `在第 ${n} 步里，我们考虑函数 $f(x) = x^2 + ${n}x + 1$，它的导数 $f'(x) = 2x + ${n}$ 处处存在，所以极小值点是 $x_0 = -${n}/2$。`,
    `This means the minimum is reached where the derivative vanishes; the value there is $f(x_0) = 1 - ${n}^2/4$. **Note** that $\\frac{a+b}{2} \\ge \\sqrt{ab}$ for $a, b \\ge 0$.`,
    `很多同学在第一次接触这类问题时会直接套用公式，而忽略了条件是否满足。实际上，只有在定义域内讨论才有意义，否则得到的“最小值”可能根本取不到。价格从 $5 涨到 $8 不是公式。`,
    `A common mistake is to forget the domain, or to divide by an expression that may be zero; check with \`x = ${n % 7}\` and use \`sympy\` to verify $\\int_0^1 f(x)\\,dx$.`,
  ];

const table = (n: number) =>
  [
    '| 方法 | 步骤数 | 适用范围 | 备注 |',
    '|:---|:---:|---:|---|',
    `| 求导法 | ${n % 5} | 可导函数 | 最通用 |`,
    `| 配方法 | 2 | 二次函数 | $a(x-h)^2 + ${n}$ |`,
    '| 均值不等式 | 1 | 正数 | 需要 `a, b ≥ 0` |',
  ].join('\n');

const code = (n: number) =>
  [
    '```python\nimport sympy as sp\n\nx = sp.symbols("x")\nf = x**2 + ' + n + '*x + 1\nroots = sp.solve(sp.diff(f, x), x)\nprint(roots, f.subs(x, roots[0]))\n```',
    '```typescript\nfunction minimum(a: number, b: number, c: number): number {\n  const x = -b / (2 * a); // vertex\n  return a * x * x + b * x + c;\n}\nconsole.log(minimum(1, ' + n + ', 1));\n```',
    '```bash\npip install sympy numpy\nfor i in 1 2 ' + n + '; do echo "run $i"; done\n```',
  ][n % 3]!;

const display = (n: number) =>
  [
    `$$\n\\int_{-\\infty}^{\\infty} e^{-${n}x^2}\\,dx = \\sqrt{\\pi / ${n}}\n$$`,
    `$$\nf(x) = \\sum_{k=0}^{${n}} \\frac{f^{(k)}(a)}{k!}(x - a)^k\n$$`,
    `\\[\n\\begin{aligned} x^2 + ${n}x &= (x + ${n}/2)^2 - ${n}^2/4 \\\\ &\\ge -${n}^2/4 \\end{aligned}\n\\]`,
  ][n % 3]!;

/** About `size` characters; every section of roughly 700 carries prose with formulas, and in turn a code block, a table or a display formula. */
export function richAnswer(size: number, seed = 1): string {
  const parts: string[] = [];
  let length = 0;
  for (let k = 0; length < size; k++) {
    const n = seed + k;
    const p = prose(n);
    const extra = [code(n), table(n), display(n)][k % 3]!;
    const piece = [k % 4 === 0 ? `## 第 ${k / 4 + 1} 部分` : '', p[k % 4]!, extra, p[(k + 1) % 4]!].filter(Boolean).join('\n\n');
    parts.push(piece);
    length += piece.length + 2;
  }
  return parts.join('\n\n').slice(0, size).trimEnd();
}

/** A conversation of `count` finished messages of about 2.5 KB each, question and answer in turn. */
export function generatedConversation(id: string, count: number): { id: string; title: string; messages: Array<Record<string, unknown>>; [k: string]: unknown } {
  const t0 = 1_700_000_000_000;
  const messages = Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    return {
      id: `${id}-m${i}`,
      role: user ? 'user' : 'assistant',
      // Questions are shorter in life; the pair averages about 2.5 KB a message.
      content: user ? `第 ${i} 个问题：怎么求 $f(x)=x^2+${i}x$ 的最小值？请给出代码和表格。` + '补充说明。'.repeat(60) : richAnswer(4600, i),
      think: user ? '' : '先求导，再令导数为零。',
      thinkMs: 1200,
      images: [],
      time: t0 + i * 1000,
      done: true,
    };
  });
  return { id, title: `生成的对话（${count} 条）`, pinned: false, createdAt: t0, updatedAt: t0 + count * 1000, messages };
}
