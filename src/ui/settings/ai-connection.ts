// The AI panel's connection test: an OpenAI-compatible endpoint answers the list of its models.
import OpenAI from 'openai';

export const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';

/** The number of models the endpoint lists; rejects with the client's error. */
export async function testAiConnection(request: { apiKey: string; baseUrl?: string; modelId?: string }): Promise<number> {
  const client = new OpenAI({
    apiKey: request.apiKey,
    baseURL: request.baseUrl && request.baseUrl.trim() !== '' ? request.baseUrl.trim() : DEFAULT_AI_BASE_URL,
    // the key is the user's own, typed into this page
    dangerouslyAllowBrowser: true,
  });
  const models = await client.models.list();
  return models.data.length;
}
