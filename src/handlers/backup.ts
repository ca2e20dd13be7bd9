// Backup export and import, and links of the product's own web site.

import type { JsonObject } from "../json.ts";

export async function handleOpenUrl(_message: JsonObject): Promise<void> {}
export async function handleExportData(_message: JsonObject): Promise<void> {}
export async function handleImportDataRequest(_message: JsonObject): Promise<void> {}
