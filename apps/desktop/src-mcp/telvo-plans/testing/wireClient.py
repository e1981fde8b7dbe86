"""A client of the planset server written against the wire: newline-delimited JSON-RPC on the
server's standard streams. Starts `<node> <bundle>` with this process's environment, initialises,
lists the tools, calls find_sheet with the query given, and prints one JSON line of what it saw."""
import json
import subprocess
import sys

node, bundle, query = sys.argv[1], sys.argv[2], sys.argv[3]
server = subprocess.Popen([node, bundle], stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)


def send(message):
    server.stdin.write(json.dumps(message) + "\n")
    server.stdin.flush()


def request(ident, method, params):
    send({"jsonrpc": "2.0", "id": ident, "method": method, "params": params})
    while True:
        line = server.stdout.readline()
        if line == "":
            raise SystemExit("the server closed its output before answering " + method)
        message = json.loads(line)
        if message.get("id") == ident:
            return message


initialized = request(1, "initialize", {"protocolVersion": "2025-06-18", "capabilities": {}, "clientInfo": {"name": "wire-client", "version": "1.0.0"}})
send({"jsonrpc": "2.0", "method": "notifications/initialized"})
listed = request(2, "tools/list", {})
called = request(3, "tools/call", {"name": "find_sheet", "arguments": {"query": query}})
server.stdin.close()
code = server.wait(timeout=30)
print(json.dumps({
    "server": initialized["result"]["serverInfo"],
    "tools": [tool["name"] for tool in listed["result"]["tools"]],
    "answer": json.loads(called["result"]["content"][0]["text"]),
    "exit": code,
    "stderr": server.stderr.read(),
}))
