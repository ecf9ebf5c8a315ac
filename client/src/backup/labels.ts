// The fixed records of a backup archive: the AIGC label (GB 45438-2025 field names), the manifest, the
// anonymous user record, the metadata entry and the archive's file name.

export interface AigcLabel {
  Label: string;
  ContentProducer: string;
  ProduceID: string;
  ReservedCode1: string;
  ContentPropagator: string;
  PropagateID: string;
  ReservedCode2: string;
}

export const EXPORT_FORMAT_VERSION = 3;

export const AIGC_NOTE = '本导出包中的对话内容由Ovilo AI（人工智能生成合成服务）生成，' + '标识字段遵循《人工智能生成合成内容标识办法》及 GB 45438-2025。';

/** One label for the whole package; `stamp` is the export's start in ms, so two exports differ by it. */
export function aigcLabel(stamp: number): AigcLabel {
  return {
    Label: '1',
    ContentProducer: 'Quenmar',
    ProduceID: `OV-EXPORT-${stamp}`,
    ReservedCode1: '',
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  };
}

export const manifest = (label: AigcLabel) => ({ export_format_version: EXPORT_FORMAT_VERSION, aigc: label });

/** Nothing of the signed-in account goes into a backup. */
export const anonymousUser = () => ({ user_id: 'vesk-local', email: '', mobile: { mobile_number: '', area_code: '+86' }, oauth_profiles: [] });

export const aigcMetadata = (label: AigcLabel, ids: readonly string[]) => ({
  AIGC: label,
  note: AIGC_NOTE,
  sessions: ids.map((id) => ({ id, ProduceID: `OV-CONV-${id}` })),
});

const two = (n: number): string => String(n).padStart(2, '0');

/** "deepseek_data-YYYY-MM-DD-HHmm.zip" in the local time of `at`. */
export function archiveName(at: Date): string {
  return `deepseek_data-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.zip`;
}

export const SESSION_DIR = 'chat_sessions/';
export const MANIFEST_ENTRY = 'manifest.json';
export const USER_ENTRY = 'user.json';
export const AIGC_ENTRY = 'AIGC-元数据.json';
