// Word tables of the code highlighter: one shared set for every language, so a label we do not know still
// gets sensible colours. Reserved words of the common languages, SQL and the shell; built-in and library types.

export const KEYWORDS: ReadonlySet<string> = new Set(
  `break case catch class const continue default delete do else export extends finally for function if import in
  instanceof let new return super switch this throw try typeof var void while with yield async await of static
  interface type enum implements private protected public namespace as null undefined true false
  def elif lambda nonlocal global pass raise except is not and or None True False assert del from
  fn impl crate trait mut pub use mod struct match loop where unsafe move ref self Self dyn extern
  func package go defer chan select range map goto
  final throws synchronized sizeof typedef union inline template virtual using
  elsif unless until begin end module then rescue ensure nil
  having group by order insert update into values create table drop alter join inner on limit distinct
  esac fi done local readonly trap echo
  println int`.split(/\s+/),
);

// "int", "void" and "println" stand in both tables; the keyword table is asked first and wins.
export const TYPES: ReadonlySet<string> = new Set(
  `string boolean number any unknown never object symbol bigint Promise Array Map Set Record HashMap ArrayList List
  Optional String Integer Long Double Float Boolean Object uint8 uint16 uint32 uint64 int8 int16 int32 int64
  float32 float64 rune byte i8 i16 i32 i64 u8 u16 u32 u64 f32 f64 usize isize Vec Option Result Box Rc Arc
  str char int void println bool float double long short unsigned size_t dict list tuple`.split(/\s+/),
);

/** Labels whose line comments start with "#" and that have no block comments. */
export const HASH_COMMENT_LABELS: ReadonlySet<string> = new Set([
  'py', 'python', 'sh', 'bash', 'zsh', 'shell', 'yaml', 'yml', 'rb', 'ruby', 'r', 'toml', 'conf', 'ini', 'dockerfile', 'makefile', 'perl', 'pl',
]);

/** Labels whose tags are tokens of their own. */
export const MARKUP_LABELS: ReadonlySet<string> = new Set(['html', 'xml', 'svg', 'vue']);
