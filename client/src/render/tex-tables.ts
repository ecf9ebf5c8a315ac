// Fixed tables of the HTML route for decorative TeX: argument counts, symbols, commands dropped as page layout.

/** Commands the HTML route renders, with the number of arguments each reads. */
export const TEX_ARG_COUNTS: Readonly<Record<string, number>> = {
  textcolor: 2, colorbox: 2, fcolorbox: 3, boxed: 1, ovalbox: 1, cutebox: 1, pigbox: 1, icon: 1, text: 1, textbf: 1,
  textit: 1, underline: 1, textsf: 1, texttt: 1, textrm: 1, textnormal: 1, mbox: 1, hbox: 1, textup: 1, textmd: 1,
  textsl: 1, textsc: 1, emph: 1, textcircled: 1, mathbf: 1, mathrm: 1, mathit: 1, mathsf: 1, mathtt: 1, boldsymbol: 1,
  highlight: 1, stamptext: 1, raisebox: 2, resizebox: 3, fbox: 1, framebox: 1, parbox: 2, rule: 2,
};

/** Box commands of several arguments show only one of them (index from 0). */
export const TEX_SHOWN_ARG: Readonly<Record<string, number>> = { raisebox: 1, resizebox: 2, parbox: 1 };

export const TEX_SYMBOLS: Readonly<Record<string, string>> = {
  rightarrow: '→', leftarrow: '←', leftrightarrow: '↔', Rightarrow: '⇒', to: '→', gets: '←', mapsto: '↦', cdot: '·',
  cdots: '…', ldots: '…', dots: '…', bullet: '•', circ: '○', times: '×', div: '÷', pm: '±', mp: '∓', alpha: 'α',
  beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', theta: 'θ', lambda: 'λ', mu: 'μ', pi: 'π', sigma: 'σ', phi: 'φ',
  omega: 'ω', Delta: 'Δ', Sigma: 'Σ', Omega: 'Ω', infty: '∞', le: '≤', ge: '≥', ne: '≠', approx: '≈', equiv: '≡',
  sum: '∑', prod: '∏', int: '∫', sqrt: '√', checkmark: '✓', star: '☆', Box: '□', square: '□', textbullet: '•',
  textperiodcentered: '·', textbackslash: '\\', textbar: '|', textasciitilde: '~', textless: '<', textgreater: '>',
};

/** Page-layout commands the lenient parse removes, with the number of groups each owns. */
export const TEX_DROPPED: Readonly<Record<string, number>> = {
  usepackage: 1, documentclass: 1, definecolor: 3, colorlet: 2, newcommand: 2, renewcommand: 2, setlength: 2,
  geometry: 1, pagestyle: 1, setcounter: 2, begin: 1, end: 1,
};
