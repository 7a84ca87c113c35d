{
  "targets": [
    {
      "target_name": "folder_scan",
      "sources": ["folder-scan.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
