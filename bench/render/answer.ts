// A realistic model answer for the renderer benchmarks: Chinese and English prose, lists, a table, code blocks,
// inline and display formulas, decorative TeX, written the way models write.

const PROSE = [
  '在讨论这个问题之前，我们先回顾一下基本概念。函数 $f(x) = x^2 + 2x + 1$ 在实数域上是连续的，并且它的导数 $f\'(x) = 2x + 2$ 处处存在。',
  'This means the minimum is reached where the derivative vanishes, that is at $x_0 = -1$, and the value there is $f(x_0) = 0$. **Note** that the curve is a parabola.',
  '从几何上看，抛物线的对称轴是 $x = -1$，顶点坐标为 $(-1, 0)$。如果我们把它写成 $\\left(x + 1\\right)^2$ 的形式，就更容易看出这一点。价格从 $5 涨到 $8 不是公式。',
  'A second way uses the inequality $a^2 + b^2 \\ge 2ab$, which holds for all real $a$ and $b$; equality holds exactly when $a = b$, so $\\frac{a+b}{2} \\ge \\sqrt{ab}$ for $a, b \\ge 0$.',
  '关键一步是 \\textcolor{red}{配方}，然后利用 \\textbf{平方非负} 得到结论。更多细节可以参考 [教材第三章](https://example.com/book/ch3?from=answer&id=42)。',
  'In practice, you would check the *second derivative* $f\'\'(x) = 2 > 0$ as well, and use `numpy` or `sympy` to verify: the integral $\\int_0^1 f(x)\\,dx = \\frac{7}{3}$.',
];

const LIST = [
  '1. **求导**：计算 $f\'(x)$，得到 $2x + 2$；',
  '2. **令导数为零**：解方程 $2x + 2 = 0$，',
  '   得到 $x = -1$；',
  '3. **验证**：二阶导数 $f\'\'(x) = 2 > 0$，所以这是极小值点。',
  '- 另一个方法是配方法，见下文',
  '- 也可以画图观察',
].join('\n');

const TABLE = [
  '| 方法 | 步骤数 | 适用范围 | 备注 |',
  '|:---|:---:|---:|---|',
  '| 求导法 | 3 | 可导函数 | 最通用 |',
  '| 配方法 | 2 | 二次函数 | $a(x-h)^2 + k$ |',
  '| 均值不等式 | 1 | 正数 | 需要 `a, b ≥ 0` |',
  '| 图像法 | - | 直观 | **不严格** |',
].join('\n');

const CODE = [
  ['python', 'import sympy as sp\n\nx = sp.symbols("x")\nf = x**2 + 2*x + 1\n# derivative and its root\nroots = sp.solve(sp.diff(f, x), x)\nprint(roots, f.subs(x, roots[0]))'],
  ['typescript', 'function minimum(a: number, b: number, c: number): number {\n  // vertex of a parabola\n  const x = -b / (2 * a);\n  return a * x * x + b * x + c;\n}\nconsole.log(minimum(1, 2, 1)); // 0'],
  ['bash', 'pip install sympy numpy\npython -c "import sympy; print(sympy.__version__)"  # check the version\nfor i in 1 2 3; do echo "run $i"; done'],
].map(([lang, body]) => '```' + lang + '\n' + body + '\n```');

const DISPLAY = [
  '$$\n\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}\n$$',
  '$$\nf(x) = \\sum_{n=0}^{\\infty} \\frac{f^{(n)}(a)}{n!}(x - a)^n\n$$',
  '\\[\n\\begin{aligned} x^2 + 2x + 1 &= (x + 1)^2 \\\\ &\\ge 0 \\end{aligned}\n\\]',
];

// Prose without formulas, the bulk of a long answer.
const PLAIN = [
  '下面我们从另一个角度来理解这个结论。很多同学在第一次接触这类问题时，会直接套用公式，而忽略了条件是否满足。实际上，只有在定义域内讨论才有意义，否则得到的“最小值”可能根本取不到。',
  'When you explain this to someone else, start with the picture: a curve that opens upwards has a lowest point, and everything else follows from that. Then move on to the algebra, and finally to the numbers.',
  '需要注意的是，*题目中的条件* 往往暗示了解法。例如“对任意实数”说明要讨论全体实数，“存在”则只需要找到一个例子。把这些关键词圈出来，是 ~~浪费时间~~ 非常有用的习惯。',
  'A common mistake is to forget the domain, or to divide by an expression that may be zero. Another one is to trust a calculator blindly: always check the result with a quick estimate, for example by plugging in `x = 0` and `x = 1`.',
];

/** The formula-bearing pieces, each used once: about 20 inline formulas in all. */
const RICH = [PROSE[0], PROSE[1], PROSE[2], PROSE[3], PROSE[4], PROSE[5], LIST, TABLE];

/**
 * An answer of about `size` characters: headed sections of plain prose, with the formula-bearing paragraphs, the
 * list, the table, the three code blocks and the three display formulas spread among them once each.
 */
export function realisticAnswer(size: number): string {
  const extras = [...RICH, ...CODE, ...DISPLAY];
  const parts: string[] = [];
  let length = 0;
  for (let k = 0; length < size; k++) {
    const piece = [
      k % 3 === 0 ? `## 第 ${k / 3 + 1} 部分` : '',
      PLAIN[k % PLAIN.length],
      k % 2 === 0 ? '> 提示：先画图，再计算，最后验证。' : '- 先读题\n- 再动笔\n- 最后检查',
      extras[k] ?? PLAIN[(k + 1) % PLAIN.length],
    ]
      .filter(Boolean)
      .join('\n\n');
    parts.push(piece);
    length += piece.length + 2;
  }
  return parts.join('\n\n').slice(0, size);
}
