// An HTTP answer's body as text, for the app's plain HTTP clients (not the Matrix client's).

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1] ?? "utf-8";
}

/** The body decoded by the character set its Content-Type names; UTF-8 when it names none it knows. */
export async function answerText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.headers.get("content-type")));
  } catch {
    decoder = new TextDecoder();
  }
  return decoder.decode(bytes);
}
