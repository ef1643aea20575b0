import type { Express } from "express";
import { handleChat } from "./turn.js";

export function registerChatRoutes(app: Express): void {
  app.post("/api/chat", handleChat);
}
